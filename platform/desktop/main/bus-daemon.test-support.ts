// A message bus of the test's own (a real dbus-daemon) and a connection to it on which a test offers a
// service under a well-known name, as the desktop's own would (a notification server, logind).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from '@particle/dbus-next';

export const haveBusDaemon = existsSync('/usr/bin/dbus-daemon');

export interface BusDaemon {
  address: string;
  close(): void;
}

/**
 * Starts a bus that starts on demand only the services of `serviceDirs` (none by default: not the
 * machine's own, so that no notification server of the machine answers unasked).
 */
export async function startBusDaemon(
  options: { serviceDirs?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<BusDaemon> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessly-bus-'));
  const config = path.join(dir, 'bus.conf');
  const services = (options.serviceDirs ?? []).map((d) => `<servicedir>${d}</servicedir>`).join('');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>${services}
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>`,
  );
  const daemon = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env: options.env ?? process.env,
  });
  const address = await new Promise<string>((resolve, reject) => {
    daemon.stdout.setEncoding('utf8');
    daemon.stdout.once('data', (text: string) => resolve(text.trim()));
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    close: () => {
      daemon.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A connection of the service's own, once the bus has taken it. */
export async function connect(address: string): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address.replace(/^unix:path=([^,]*).*$/, 'unix:socket=$1') });
  await new Promise<void>((resolve, reject) => {
    bus.on('connect', () => resolve());
    bus.on('error', reject);
  });
  return bus;
}

export const { Interface } = dbus.interface;
export const { DBusError, Variant } = dbus;
