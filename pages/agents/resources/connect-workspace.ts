// The workspace chat asks the resources pages three things: the installed paths of the skills chosen for
// a message, whether a finished scheduled run of a task may raise its notification, and the task's name
// that titles it.
import {
  setCronJobNameLookup,
  setTaskReminderLookup,
} from '../workspace/notifications/reply-notifications.ts';
import { setSkillPathResolver } from '../workspace/send/send-message.ts';
import { resolveSkillPaths } from './skills/skills-api.ts';
import { fetchTaskList, isTaskReminderEnabled } from './tasks/task-api.ts';

setSkillPathResolver(resolveSkillPaths);
setTaskReminderLookup(isTaskReminderEnabled);
// the list as it is now: a task renamed since its last run is titled by its new name
setCronJobNameLookup(async (jobId) => (await fetchTaskList()).find((job) => job.id === jobId)?.name);
