// A PulseAudio server of the test's own (a null sink whose monitor is the computer's sound), a sox tone
// played into it, and the program's `parec` processes that record from it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { waitFor } from './harness.ts';

export interface SoundServer {
  /** The value of PULSE_SERVER that reaches this server. */
  address: string;
  /** Plays a 48 kHz 440 Hz tone at 0.5 into the null sink for `seconds`. */
  playTone(seconds: number): ChildProcess;
  /** The `parec` processes recording from this server (by the server address in their environment). */
  recorders(): number[];
  stop(): Promise<void>;
}

export async function startSoundServer(dir: string): Promise<SoundServer> {
  mkdirSync(dir, { recursive: true });
  const socket = path.join(dir, 'native');
  const address = `unix:${socket}`;
  const env = { ...process.env, PULSE_SERVER: address, HOME: dir, XDG_RUNTIME_DIR: dir };
  const server = spawn(
    'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--use-pid-file=no',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=tessly_null rate=48000',
    ],
    { env, stdio: 'ignore' },
  );
  await waitFor('the sound server', () => {
    try {
      execFileSync('pactl', ['info'], { env, stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  const players: ChildProcess[] = [];
  return {
    address,
    playTone(seconds) {
      const wav = path.join(dir, `tone-${seconds}.wav`);
      if (!existsSync(wav))
        execFileSync('sox', [
          '-n',
          '-r',
          '48000',
          '-c',
          '1',
          '-e',
          'floating-point',
          '-b',
          '32',
          wav,
          'synth',
          String(seconds),
          'sine',
          '440',
          'vol',
          '0.5',
        ]);
      const player = spawn('paplay', ['--device=tessly_null', wav], { env, stdio: 'ignore' });
      players.push(player);
      return player;
    },
    recorders() {
      const found: number[] = [];
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
          if (path.basename(command[0] ?? '') !== 'parec') continue;
          const environment = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
          if (environment.includes(`PULSE_SERVER=${address}`)) found.push(Number(entry));
        } catch {
          // gone meanwhile, or not ours to read
        }
      }
      return found;
    },
    stop() {
      for (const player of players) if (player.exitCode === null) player.kill();
      if (server.exitCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        server.once('exit', () => resolve());
        server.kill('SIGTERM');
      });
    },
  };
}
