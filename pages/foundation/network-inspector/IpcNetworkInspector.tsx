// The developer network inspector: keeps the state of a view of the network-panel store and draws
// nothing (the panel is switched off in this program). The model is a hook of its own so that a
// drawing can use it unchanged.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ipcNetworkPanelStore } from '../network-panel/network-panel-store.ts';
import { setLocationHash } from '../routes/route-helpers.ts';
import { updateStore } from '../session/app-stores.ts';
import { openFeatureGuide } from '../session/feature-guide-store.ts';
import {
  clampFabPosition,
  filterRequests,
  GUIDE_PREVIEW_KEY,
  isDrag,
  type MockRuleDraft,
  mockRuleDraft,
  type OutcomeFilter,
  type Point,
  readFabPosition,
  requestCounts,
  ruleOfRequest,
  saveFabPosition,
  timelineWindow,
} from './inspector-state.ts';

const viewport = () => ({ width: globalThis.innerWidth || 0, height: globalThis.innerHeight || 0 });

export function useNetworkInspectorModel() {
  const open = ipcNetworkPanelStore((s) => s.open);
  const requests = ipcNetworkPanelStore((s) => s.requests);
  const selectedRequestId = ipcNetworkPanelStore((s) => s.selectedRequestId);
  const mockRules = ipcNetworkPanelStore((s) => s.mockRules);
  const updateDialogOpen = updateStore((s) => s.updateAvailableModalOpen);

  const [search, setSearch] = useState('');
  const [method, setMethod] = useState('ALL');
  const [outcome, setOutcome] = useState<OutcomeFilter>('all');
  const [detailTab, setDetailTab] = useState('headers');
  const [copyNotice, setCopyNotice] = useState('');
  const [clock, setClock] = useState(() => Date.now());
  const [ruleForm, setRuleForm] = useState<MockRuleDraft>(() => mockRuleDraft());
  const [fabPosition, setFabPosition] = useState<Point | null>(() => readFabPosition());
  const drag = useRef<{ pointer: Point; origin: Point; moved: boolean } | null>(null);
  const justDragged = useRef(false);
  const buttonSize = useRef({ width: 0, height: 0 });

  const selected = useMemo(
    () => requests.find((entry) => entry.id === selectedRequestId) ?? null,
    [requests, selectedRequestId],
  );
  const counts = useMemo(() => requestCounts(requests), [requests]);
  const filtered = useMemo(
    () => filterRequests(requests, { method, outcome, search }),
    [requests, method, outcome, search],
  );
  const timeline = useMemo(() => timelineWindow(filtered, clock), [filtered, clock]);
  const selectedRule = useMemo(() => ruleOfRequest(selected, mockRules), [selected, mockRules]);

  useEffect(() => {
    if (filtered.length === 0) return;
    if (!selected || !filtered.includes(selected))
      ipcNetworkPanelStore.getState().selectRequest(filtered[0]?.id ?? null);
  }, [filtered, selected]);

  useEffect(() => {
    setRuleForm(mockRuleDraft(selected, selectedRule));
  }, [selected, selectedRule]);

  useEffect(() => {
    if (!fabPosition) return;
    const clamp = () => {
      setFabPosition((current) => {
        if (!current) return current;
        const next = clampFabPosition(current, viewport(), buttonSize.current);
        if (next.x === current.x && next.y === current.y) return current;
        saveFabPosition(next);
        return next;
      });
    };
    clamp();
    globalThis.addEventListener?.('resize', clamp);
    return () => globalThis.removeEventListener?.('resize', clamp);
  }, [fabPosition]);

  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setClock(Date.now()), 400);
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') ipcNetworkPanelStore.getState().setOpen(false);
    };
    globalThis.addEventListener?.('keydown', onKey);
    return () => {
      clearInterval(timer);
      globalThis.removeEventListener?.('keydown', onKey);
    };
  }, [open]);

  useEffect(() => {
    if (!copyNotice) return;
    const timer = setTimeout(() => setCopyNotice(''), 1200);
    return () => clearTimeout(timer);
  }, [copyNotice]);

  const pressButton = useCallback(
    (event: { button: number; clientX: number; clientY: number; pointerId?: number; target?: unknown }) => {
      if (event.button !== 0 || updateDialogOpen) return;
      drag.current = {
        pointer: { x: event.clientX, y: event.clientY },
        origin: fabPosition ?? { x: 0, y: 0 },
        moved: false,
      };
      justDragged.current = false;
      try {
        (event.target as Element | null)?.setPointerCapture?.(event.pointerId ?? 0);
      } catch {
        // capture is a convenience
      }
    },
    [fabPosition, updateDialogOpen],
  );

  const movePointer = useCallback((event: { clientX: number; clientY: number }) => {
    const press = drag.current;
    if (!press) return;
    const now = { x: event.clientX, y: event.clientY };
    if (!press.moved && !isDrag(press.pointer, now)) return;
    press.moved = true;
    setFabPosition(
      clampFabPosition(
        { x: press.origin.x + now.x - press.pointer.x, y: press.origin.y + now.y - press.pointer.y },
        viewport(),
        buttonSize.current,
      ),
    );
  }, []);

  const releasePointer = useCallback(() => {
    const press = drag.current;
    drag.current = null;
    if (press?.moved) {
      justDragged.current = true;
      setFabPosition((current) => {
        if (current) saveFabPosition(current);
        return current;
      });
    }
  }, []);

  const clickButton = useCallback(() => {
    if (justDragged.current) {
      justDragged.current = false;
      return;
    }
    ipcNetworkPanelStore.getState().toggleOpen();
  }, []);

  const openOnboardingPreview = useCallback(() => {
    try {
      sessionStorage.setItem(GUIDE_PREVIEW_KEY, '1');
    } catch {
      // the preview flag is per session only
    }
    ipcNetworkPanelStore.getState().setOpen(false);
    setLocationHash('#/login', 'open the onboarding preview');
  }, []);

  const openGuide = useCallback(() => {
    ipcNetworkPanelStore.getState().setOpen(false);
    const hash = globalThis.location?.hash ?? '';
    if (!hash || hash === '#' || hash.startsWith('#/login')) setLocationHash('#/', 'open the feature guide');
    openFeatureGuide();
  }, []);

  return {
    open,
    selected,
    counts,
    filtered,
    timeline,
    selectedRule,
    search,
    setSearch,
    method,
    setMethod,
    outcome,
    setOutcome,
    detailTab,
    setDetailTab,
    copyNotice,
    setCopyNotice,
    ruleForm,
    setRuleForm,
    fabPosition,
    buttonSize,
    pressButton,
    movePointer,
    releasePointer,
    clickButton,
    openOnboardingPreview,
    openGuide,
  };
}

export function IpcNetworkInspector() {
  useNetworkInspectorModel();
  return null;
}
