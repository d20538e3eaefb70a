// The screens by name. Views push by these names (shell/navigation); the route table gives each its address.
export type ScreenName =
  | 'Splash' | 'Dashboard' | 'SelectLanguage' | 'Home' | 'AddParty' | 'PartyTransaction'
  | 'Defaulter' | 'RecycleBin' | 'ReportScreen' | 'BackupAndRestore' | 'AppLockSettings' | 'ImportParties'
  | 'ShopProfile' | 'RemindDefaulters' | 'ShareBooks' | 'ShareConflicts'
