// The languages a reminder can be written in, apart from the texts themselves: the controller needs only these.
/** The languages a reminder can be written in; Roman Urdu is Urdu in Latin letters, as most people text it. */
export const MESSAGE_LANGUAGES = ['en', 'ur', 'roman', 'ps', 'sd'] as const
export type MessageLanguage = (typeof MESSAGE_LANGUAGES)[number]

/** Each language's own name, shown untranslated in the language picker. */
export const MESSAGE_LANGUAGE_NAMES: Record<MessageLanguage, string> = {
  en: 'English',
  ur: 'اردو',
  roman: 'Roman Urdu',
  ps: 'پښتو',
  sd: 'سنڌي',
}

export function isMessageLanguage(value: unknown): value is MessageLanguage {
  return typeof value === 'string' && (MESSAGE_LANGUAGES as readonly string[]).includes(value)
}
