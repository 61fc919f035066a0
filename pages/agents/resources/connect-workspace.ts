// The workspace chat asks the resources pages two things: the installed paths of the skills chosen for a
// message, and whether a finished scheduled run of a task may raise its notification.
import { setTaskReminderLookup } from '../workspace/notifications/reply-notifications.ts';
import { setSkillPathResolver } from '../workspace/send/send-message.ts';
import { resolveSkillPaths } from './skills/skills-api.ts';
import { isTaskReminderEnabled } from './tasks/task-api.ts';

setSkillPathResolver(resolveSkillPaths);
setTaskReminderLookup(isTaskReminderEnabled);
