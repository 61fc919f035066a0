export {
  HistoryCopyIcon,
  pageContainerStyles,
  SearchIcon,
  SettingsButton,
  type SettingsButtonVariant,
  SettingsCard,
  SettingsItem,
  TrashIcon,
} from './SettingsPrimitives.tsx';
