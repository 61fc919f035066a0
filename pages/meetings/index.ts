// Module entry of the meetings pages. Not built yet: its screens arrive with their own issue.
export const NOT_BUILT_YET = true;
export { MeetingPage, type MeetingPageState, meetingPageStore } from './placeholder-screens.tsx';
