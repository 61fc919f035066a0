// Module entry of the design pages. The design workspace itself is not built yet: its screens arrive with
// their own issue. The scheduled-task templates and identity colours it holds are built.
export const NOT_BUILT_YET = true;
export { DesignPage } from './placeholder-screens.tsx';
export {
  ALL_WEEKDAYS,
  BUILT_IN_TASK_TEMPLATES,
  deliveryYesNoText,
  EMPTY_TASK_SUGGESTIONS,
  getLocalStorageSafe,
  getTaskTemplateImage,
  readTaskIdentityColors,
  removeTaskIdentityColor,
  switchYesNoText,
  TASK_FREQUENCY_TRACKING_TEXT,
  TASK_IDENTITY_COLORS_KEY,
  type TaskSuggestion,
  type TaskTemplate,
  type TemplateFrequency,
  taskTemplateI18nKey,
  useStickyHeader,
  writeTaskIdentityColors,
} from './task-templates/task-templates.ts';
export { ALARM_CLOCK_PICTURE } from './task-templates/template-pictures.ts';
