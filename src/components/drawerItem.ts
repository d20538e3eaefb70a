/** An item of the dashboard's drawer; the icon is named, so the dashboard's own code carries no icon. */
export interface DrawerItem {
  test: string
  icon: DrawerIcon
  key: string
  onTap: () => void
}

export type DrawerIcon = 'language' | 'trashBin' | 'cloudUpload' | 'helpCircle' | 'call' | 'lockClosed' | 'storefront' | 'phonePortrait'
