// Entry of the settings-style page primitives that the in-app pages share.
export {
  HistoryCopyIcon,
  pageContainerStyles,
  SearchIcon,
  SettingsButton,
  type SettingsButtonProps,
  type SettingsButtonVariant,
  SettingsCard,
  SettingsItem,
  TrashIcon,
} from './page-primitives.tsx';
