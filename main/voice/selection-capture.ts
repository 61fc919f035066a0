// Selection capture and the focused-element probe. The selected text of the foreground application
// is read from the hook when it can tell (on X11 the PRIMARY selection), else by a copy keystroke
// and a watch of the clipboard, which is put back afterwards. Whether the focused element takes text
// is only asked on Windows (caret check, then a UI Automation probe in a short-lived PowerShell).
import { spawn } from 'node:child_process';
import type { FocusedTextSelectionInfo, KeyHookModule } from '../../platform/keyhook/index.ts';
import { callHook, type EngineContext, sleep } from './engine-context.ts';
import { loadNativeKeyhook } from './keyhook-loader.ts';
import { isSelectionMarker } from './text-injection.ts';

export const NATIVE_SELECTION_LIMIT = 5000;

export interface FocusedElementContext {
  isFocusedElementEditable: boolean;
}

/** The hook's selection answer as used here. */
export function normalizeSelection(raw: unknown): FocusedTextSelectionInfo {
  const info = (raw ?? {}) as { kind?: unknown; text?: unknown };
  if (info.kind === 'no_selection') return { kind: 'no_selection' };
  if (info.kind === 'text' && typeof info.text === 'string') {
    const text = info.text.trim().slice(0, NATIVE_SELECTION_LIMIT);
    if (text) return { kind: 'text', text };
  }
  return { kind: 'unavailable' };
}

type Runner = (command: string, args: string[], limitMs?: number) => Promise<string>;

/** A helper process with no window and no input, ended at the limit; answers its output when kept. */
function runProcess(command: string, args: string[], limitMs: number, keepOutput: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let done = false;
    const child = spawn(command, args, {
      stdio: ['ignore', keepOutput ? 'pipe' : 'ignore', 'ignore'],
      windowsHide: true,
    });
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      settle();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error(`${command} timed out after ${limitMs}ms`)));
      child.kill();
    }, limitMs);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
    });
    child.on('error', (err) => finish(() => reject(err)));
    child.on('close', (code) =>
      finish(() => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with code ${code}`)))),
    );
  });
}

export const runCommandWithOutput: Runner = (command, args, limitMs = 1800) =>
  runProcess(command, args, limitMs, true);

export function runCommand(command: string, args: string[], limitMs = 1200): Promise<void> {
  return runProcess(command, args, limitMs, false).then(() => undefined);
}

const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command'];

/** Ctrl+Insert through the Windows Script Host shell: a fixed script, no outside text in it. */
export const COPY_FALLBACK_SCRIPT =
  "$ws = New-Object -ComObject WScript.Shell; Start-Sleep -Milliseconds 20; $ws.SendKeys('^{INSERT}')";

/** Prints exactly one of "editable", "not_editable" or "unknown" for the focused UI element. */
export const FOCUSED_EDITABLE_PROBE_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  'try {',
  '  Add-Type -AssemblyName UIAutomationClient',
  '  Add-Type -AssemblyName UIAutomationTypes',
  '  $el = [System.Windows.Automation.AutomationElement]::FocusedElement',
  '  if ($null -eq $el) { Write-Output "unknown"; exit 0 }',
  '  $proc = ""',
  '  try { $proc = (Get-Process -Id $el.Current.ProcessId).ProcessName.ToLower() } catch { $proc = "" }',
  '  $walker = [System.Windows.Automation.TreeWalker]::RawViewWalker',
  '  $edit = [System.Windows.Automation.ControlType]::Edit',
  '  $vp = [System.Windows.Automation.ValuePattern]::Pattern',
  '  $tep = [System.Windows.Automation.TextEditPattern]::Pattern',
  '  $tp = [System.Windows.Automation.TextPattern]::Pattern',
  '  $ro = [System.Windows.Automation.TextPattern]::IsReadOnlyAttribute',
  '  function TextReadOnly($e) { $p = $null; if ($e.TryGetCurrentPattern($tp, [ref]$p)) { $v = $p.DocumentRange.GetAttributeValue($ro); if ($v -is [bool]) { return $v } }; return $null }',
  '  $wechat = ($proc -match "wechat") -or ($proc -match "weixin")',
  '  $limit = 14; if ($wechat) { $limit = 6 }',
  '  $cur = $el',
  '  for ($i = 0; $i -lt $limit -and $null -ne $cur; $i++) {',
  '    try {',
  '      if (-not $cur.Current.IsEnabled) { Write-Output "not_editable"; exit 0 }',
  '      $p = $null',
  '      if ($wechat) {',
  '        if ($cur.Current.ControlType -eq $edit) {',
  '          if ($cur.TryGetCurrentPattern($vp, [ref]$p)) { if ($p.Current.IsReadOnly) { Write-Output "not_editable" } else { Write-Output "editable" }; exit 0 }',
  '          if ($cur.TryGetCurrentPattern($tep, [ref]$p)) { Write-Output "editable"; exit 0 }',
  '          $r = TextReadOnly $cur; if ($null -ne $r) { if ($r) { Write-Output "not_editable" } else { Write-Output "editable" }; exit 0 }',
  '          Write-Output "editable"; exit 0',
  '        }',
  '      } else {',
  '        if ($cur.TryGetCurrentPattern($vp, [ref]$p)) { if ($p.Current.IsReadOnly) { Write-Output "not_editable" } else { Write-Output "editable" }; exit 0 }',
  '        if ($cur.TryGetCurrentPattern($tep, [ref]$p)) { Write-Output "editable"; exit 0 }',
  '        $r = TextReadOnly $cur; if ($null -ne $r) { if ($r) { Write-Output "not_editable" } else { Write-Output "editable" }; exit 0 }',
  '        if ($cur.Current.HasKeyboardFocus -and $cur.Current.ControlType -eq $edit) { Write-Output "editable"; exit 0 }',
  '      }',
  '    } catch { }',
  '    try { $cur = $walker.GetParent($cur) } catch { $cur = $null }',
  '  }',
  '  Write-Output "not_editable"',
  '} catch { Write-Output "unknown" }',
].join('\n');

/** The probe's verdict from its output: only the last line counts. */
export function parseProbeOutput(output: string): boolean | null {
  const lines = output.trim().split(/\r?\n/);
  const last = (lines[lines.length - 1] ?? '').trim().toLowerCase();
  if (last === 'editable') return true;
  if (last === 'not_editable') return false;
  return null;
}

export interface SelectionCapture {
  getSelectedTextSingleFlight(): Promise<string>;
  getFocusedElementContext(): Promise<FocusedElementContext | null>;
  clearSelectionMarkerClipboard(): void;
}

export function createSelectionCapture(
  ctx: EngineContext,
  runClipboardSerial: <T>(job: () => Promise<T>) => Promise<T>,
): SelectionCapture {
  const { deps } = ctx;
  const run = deps.runCommandWithOutput ?? runCommandWithOutput;

  const simulateCopyShortcut = async (hook: KeyHookModule) => {
    if (typeof hook.sendCopy !== 'function') throw new Error('native keyhook.sendCopy() is not available');
    if ((await hook.sendCopy()) === true) return;
    if (typeof hook.sendCopyAlt === 'function' && (await hook.sendCopyAlt()) === true) return;
    // the Script Host exists only on Windows; elsewhere the hook's own keystrokes were the last try
    if (deps.platform !== 'win32') throw new Error('simulateCopyShortcut failed');
    try {
      await run('powershell.exe', [...POWERSHELL_ARGS, COPY_FALLBACK_SCRIPT], 1000);
    } catch {
      throw new Error('simulateCopyShortcut failed');
    }
  };

  const readCounter = async (hook: KeyHookModule): Promise<number | undefined> => {
    try {
      const n = await callHook<unknown>(hook, 'getClipboardSequenceNumber');
      return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : undefined;
    } catch {
      return undefined;
    }
  };

  const captureSelectedText = async (): Promise<string> => {
    const hook = loadNativeKeyhook(ctx);
    if (typeof hook.isHoldDown !== 'function')
      throw new Error('native keyhook.isHoldDown() is not available');
    const deadline = Date.now() + 420;
    for (;;) {
      if (!hook.isHoldDown()) {
        await sleep(24);
        break;
      }
      if (Date.now() >= deadline) return '';
      await sleep(16);
    }
    let native: FocusedTextSelectionInfo = { kind: 'unavailable' };
    try {
      native = normalizeSelection(await callHook(hook, 'getFocusedTextSelectionInfo'));
    } catch {
      native = { kind: 'unavailable' };
    }
    if (native.kind === 'no_selection') return '';
    if (native.kind === 'text') return native.text ?? '';
    // the copy replaces the whole clipboard: keep every format to put back
    let saved = deps.clipboard.snapshot();
    if (isSelectionMarker(saved.text)) {
      deps.clipboard.clear();
      saved = deps.clipboard.snapshot();
    }
    const before = saved.text;
    let answer = '';
    try {
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        const counter = await readCounter(hook);
        try {
          await simulateCopyShortcut(hook);
        } catch (err) {
          // the first two failures are forgiven; a hook without the keystroke says so
          if (attempt === 3)
            throw err instanceof Error && err.message.endsWith('is not available')
              ? err
              : new Error('simulateCopyShortcut failed');
        }
        const limit = Date.now() + 900;
        let copied: string | null = null;
        while (Date.now() < limit) {
          await sleep(20);
          if (counter !== undefined) {
            const now = await readCounter(hook);
            if (now === undefined || now === counter) continue;
            copied = deps.clipboard.readText();
            break;
          }
          const current = deps.clipboard.readText();
          if (current !== before) {
            copied = current;
            break;
          }
        }
        if (copied) {
          answer = copied;
          return answer;
        }
        await sleep(40);
      }
      return '';
    } finally {
      if (answer !== before) {
        try {
          await deps.clipboard.restore(saved);
        } catch {
          // the clipboard went away; nothing more to do
        }
      }
    }
  };

  let inFlight: Promise<string> | null = null;
  const getSelectedTextSingleFlight = () => {
    if (inFlight) return inFlight;
    const mine = runClipboardSerial(captureSelectedText);
    inFlight = mine;
    const forget = () => {
      if (inFlight === mine) inFlight = null;
    };
    mine.then(forget, forget);
    return mine;
  };

  const getFocusedElementContext = async (): Promise<FocusedElementContext | null> => {
    if (deps.platform !== 'win32') return null;
    try {
      const hook = loadNativeKeyhook(ctx);
      if ((await callHook<unknown>(hook, 'hasFocusedSystemCaret')) === true)
        return { isFocusedElementEditable: true };
    } catch {
      // go on with the probe
    }
    try {
      const out = await run('powershell.exe', [...POWERSHELL_ARGS, FOCUSED_EDITABLE_PROBE_SCRIPT], 1800);
      const verdict = parseProbeOutput(out);
      return verdict === null ? null : { isFocusedElementEditable: verdict };
    } catch {
      return null;
    }
  };

  const clearSelectionMarkerClipboard = () => {
    try {
      if (isSelectionMarker(deps.clipboard.readText())) deps.clipboard.clear();
    } catch {
      // ignored
    }
  };

  return { getSelectedTextSingleFlight, getFocusedElementContext, clearSelectionMarkerClipboard };
}
