// The meeting page's hook over the recorder controller: the state record and the four actions, one
// controller per mounted page; when the page goes, its recording goes with it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  createMeetingRecorderController,
  type MeetingRecorderActions,
  type MeetingRecorderController,
  type MeetingRecorderState,
} from './meeting-recorder-controller.ts';

export function useMeetingRecorder(): [MeetingRecorderState, MeetingRecorderActions] {
  const [controller] = useState<MeetingRecorderController>(() => createMeetingRecorderController());
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);
  useEffect(() => () => controller.dispose(), [controller]);
  return [state, controller];
}
