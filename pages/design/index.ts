// Module entry of the design pages: the design workspace (its page, instance views, demo, plans, payment
// and bills) and the scheduled-task templates and identity colours it holds for the tasks page.
export { DesignPage } from './page/DesignPage.tsx';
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
