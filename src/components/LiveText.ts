import { defineComponent, type PropType } from 'vue'

/**
 * A text drawn on its own: only this text node is drawn again when what `text` reads changes, not the markup
 * around it (the party list's bar, whose totals change with every entry, holds a dozen texts and buttons).
 * It adds no element: the text node stands where the component does.
 */
export default defineComponent({
  name: 'LiveText',
  props: { text: { type: Function as PropType<() => string>, required: true } },
  setup: (props) => () => props.text(),
})
