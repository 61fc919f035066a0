// The microphone check: a live level meter on the preferred microphone and the list for the picker.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { PageChannel } from '../../foundation/bridge/bridge-access.ts';
import {
  DEFAULT_MIC_OPTION,
  filterSelectableMics,
  toDeviceIdConstraint,
} from '../../foundation/mic-rules/mic-rules.ts';
import { barsFromSamples, buildMicOptions, type MicOption, type SelectableMic } from './mic-level.ts';

export interface MicCheckInput {
  /**
   * A change of this number gives a new "start", so the effect below closes the capture and opens
   * it again.
   */
  barCount: number;
  enabled: boolean;
  ipc: PageChannel | null;
}

export interface MicCheck {
  activeBars: number;
  /** The system has no microphone at all: the bars could never move. */
  noMicrophone: boolean;
  microphones: SelectableMic[];
  options: MicOption[];
  /**
   * Null stands for the system default, and also for a stored choice that is missing, blank or
   * unreadable.
   */
  preferredId: string | null;
  refreshList: () => Promise<void>;
  changePreferredMic: (value: string) => void;
  stop: () => void;
}

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  const globals = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return globals.AudioContext ?? globals.webkitAudioContext ?? null;
}

function mediaDevices(): MediaDevices | null {
  try {
    return typeof navigator !== 'undefined' && navigator.mediaDevices ? navigator.mediaDevices : null;
  } catch {
    return null;
  }
}

/**
 * One effect reads the stored microphone and the list, another runs the capture for the current
 * choice. When enabled from the start, the capture may first open on the default and reopen once
 * the stored id arrives; the generation number retires the first run.
 */
export function useMicCheck({ barCount, enabled, ipc }: MicCheckInput): MicCheck {
  const { t } = useTranslation();
  const [activeBars, setActiveBars] = useState(0);
  const [microphones, setMicrophones] = useState<SelectableMic[]>([]);
  // either says so: the list has no input, or the capture found no device
  const [listedNone, setListedNone] = useState(false);
  const [captureFoundNone, setCaptureFoundNone] = useState(false);
  const noMicrophone = listedNone || captureFoundNone;
  const [preferredId, setPreferredId] = useState<string | null>(null);
  // Raised by each stop. An asynchronous run keeps the number it began with and gives up once the
  // two differ.
  const generation = useRef(0);
  // Mirrors the state outside rendering, so the frame loop can compare without a new render:
  // twenty frames in a row at 5 bars cause one state update.
  const shownBars = useRef(0);
  const capture = useRef<{ stream: MediaStream | null; context: AudioContext | null; frame: number | null }>({
    stream: null,
    context: null,
    frame: null,
  });
  const alive = useRef(true);
  // Lets the callbacks reach the latest channel without depending on it, so a new channel does not
  // restart the capture.
  const ipcRef = useRef(ipc);
  ipcRef.current = ipc;

  const showBars = useCallback((count: number) => {
    if (shownBars.current === count) return;
    shownBars.current = count;
    if (alive.current) setActiveBars(count);
  }, []);

  const refreshList = useCallback(async () => {
    const devices = mediaDevices();
    // Without the device API the list empties, but "listedNone" keeps its value, since nothing was
    // learned about the hardware.
    if (!devices || typeof devices.enumerateDevices !== 'function') {
      if (alive.current) setMicrophones([]);
      return;
    }
    try {
      const found = (await devices.enumerateDevices()).map((device) => ({
        kind: device.kind,
        deviceId: device.deviceId,
        label: device.label,
      }));
      // before access is granted inputs are listed without names, but they are listed
      if (alive.current) setListedNone(!found.some((device) => device.kind === 'audioinput'));
      // The flag above was taken from the unfiltered list, so an input dropped here still counts
      // as a microphone.
      const listed = filterSelectableMics(found).map((device) => ({
        deviceId: device.deviceId ?? '',
        label: typeof device.label === 'string' ? device.label : '',
      }));
      if (alive.current) setMicrophones(listed);
    } catch {
      if (alive.current) setMicrophones([]);
    }
  }, []);

  const stop = useCallback(() => {
    // Comes first, so a permission request still pending or a frame already due finds itself
    // outdated.
    generation.current += 1;
    const held = capture.current;
    if (held.frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(held.frame);
    // The tracks are what hold the microphone; closing the audio context alone would leave it in
    // use.
    for (const track of held.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // already ended
      }
    }
    if (held.context) void held.context.close().catch(() => undefined);
    capture.current = { stream: null, context: null, frame: null };
  }, []);

  const start = useCallback(
    async (deviceId: string | null) => {
      stop();
      // Must be read after the stop above, which raises the number; an earlier reading would make
      // this run outdated at once.
      const mine = generation.current;
      showBars(0);
      const devices = mediaDevices();
      if (!devices || typeof devices.getUserMedia !== 'function') return;
      try {
        // Null and the default option both give an empty restriction, which becomes "audio: true"
        // below.
        const restriction = deviceId && deviceId !== DEFAULT_MIC_OPTION ? toDeviceIdConstraint(deviceId) : {};
        const stream = await devices.getUserMedia({
          audio: Object.keys(restriction).length > 0 ? restriction : true,
        });
        // The user may answer the permission prompt after a stop or a newer start. This stream was
        // not stored in "capture", so no later stop would reach it and it has to be ended here.
        if (mine !== generation.current) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        capture.current.stream = stream;
        if (alive.current) setCaptureFoundNone(false);
        // device labels are known once access was granted
        void refreshList();
        const Ctor = audioContextCtor();
        if (!Ctor) return;
        const context = new Ctor();
        capture.current.context = context;
        // A context can begin suspended, and the analyser gets no live sound until it runs.
        void context.resume?.().catch(() => undefined);
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        analyser.smoothingTimeConstant = 0.8;
        // The analyser is not connected on to the output, so the user does not hear the
        // microphone.
        context.createMediaStreamSource(stream).connect(analyser);
        const samples = new Uint8Array(analyser.fftSize);
        const measure = () => {
          // Ends the loop even when a frame slipped past the cancel, as no further frame is
          // requested.
          if (mine !== generation.current) return;
          analyser.getByteTimeDomainData(samples);
          showBars(barsFromSamples(samples, barCount));
          capture.current.frame = requestAnimationFrame(measure);
        };
        capture.current.frame = requestAnimationFrame(measure);
      } catch (err) {
        // A late failure of an outdated run must not zero the bars of the one that replaced it.
        if (mine !== generation.current) return;
        showBars(0);
        const name = (err as { name?: unknown } | null)?.name;
        // Two names for the same case, a missing device. Other failures, such as refused access,
        // leave the flag as it was.
        if (name === 'NotFoundError' || name === 'DevicesNotFoundError') {
          if (alive.current) setCaptureFoundNone(true);
        }
      }
    },
    [barCount, refreshList, showBars, stop],
  );

  // the stored choice first; the list is refreshed whether that read worked or not
  useEffect(() => {
    // Set here as well as at creation, because React may run an effect again after its cleanup,
    // which sets it to false.
    alive.current = true;
    const current = ipcRef.current;
    void (async () => {
      try {
        if (current && typeof current.invoke === 'function') {
          const answer = await current.invoke('settings-get-preferred-mic');
          const raw = (answer as { deviceId?: unknown } | null)?.deviceId;
          const id = typeof raw === 'string' ? raw.trim() : '';
          if (alive.current) setPreferredId(id || null);
        }
      } catch {
        // the system default then
      }
      await refreshList();
    })();
    return () => {
      alive.current = false;
    };
  }, [refreshList]);

  useEffect(() => {
    if (!enabled) {
      stop();
      return;
    }
    void start(preferredId);
    return () => stop();
  }, [enabled, preferredId, start, stop]);

  // The new id restarts the capture through the effect above. The choice is shown at once, and a
  // failed write does not take it back.
  const changePreferredMic = useCallback(
    (value: string) => {
      const id = value === DEFAULT_MIC_OPTION ? null : value;
      setPreferredId(id);
      const current = ipcRef.current;
      if (current && typeof current.invoke === 'function') {
        void current.invoke('settings-set-preferred-mic', { deviceId: id }).catch(() => undefined);
      }
      void refreshList();
    },
    [refreshList],
  );

  // The translator is a dependency too, so the labels follow a change of language.
  const options = useMemo(
    () =>
      buildMicOptions(microphones, {
        defaultOption: t('settings:audio.mic.defaultOption'),
        fallbackLabel: (index) => t('settings:audio.mic.fallbackLabel', { index }),
      }),
    [microphones, t],
  );

  return {
    activeBars,
    noMicrophone,
    microphones,
    options,
    preferredId,
    refreshList,
    changePreferredMic,
    stop,
  };
}
