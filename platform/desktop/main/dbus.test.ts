/*
 * Checks how D-Bus addresses are turned into the form used to connect, and how opening a bus turns
 * out with and without a listener. Environments are passed in as plain objects, so the machine's
 * own session bus is not involved. The last test starts a private daemon and asks it for its
 * names.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { busAddressOf, clientBusAddress, closeBuses, openBus } from './dbus.ts';

describe('bus addresses', () => {
  // The null byte marks a Linux abstract socket, and the guid is dropped. In a list, tmpdir is
  // passed over because it only tells a server where to listen; alone it gives null.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:abstract=/tmp/dbus-Xyz,guid=abc', 'unix:socket=\u0000/tmp/dbus-Xyz'],
    ['unix:tmpdir=/tmp;unix:path=/tmp/s', 'unix:socket=/tmp/s'],
    ['unix:path=/tmp/a%20b', 'unix:socket=/tmp/a b'],
    ['tcp:host=127.0.0.1,port=5555', 'tcp:host=127.0.0.1,port=5555'],
    ['unix:tmpdir=/tmp', null],
    ['garbage', null],
  ])('%s connects as %s', (given, expected) => {
    expect(clientBusAddress(given)).toBe(expected);
  });

  it('has no session bus without its variable, and the system bus at its usual place', () => {
    expect(busAddressOf('session', {})).toBeNull();
    expect(busAddressOf('system', {})).toBe('unix:socket=/var/run/dbus/system_bus_socket');
  });
});

describe('opening a bus', () => {
  afterEach(async () => {
    await closeBuses();
  });

  it('answers null for a bus nobody listens on, without an unhandled error', async () => {
    const bus = await openBus('session', { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' });
    expect(bus).toBeNull();
  });

  it.skipIf(!existsSync('/usr/bin/dbus-daemon'))('talks to a real session bus', async () => {
    // Without forking, the daemon stays our child, so the kill below reaches it; its address
    // arrives on stdout.
    const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      const address = await new Promise<string>((resolve) => {
        daemon.stdout.setEncoding('utf8');
        daemon.stdout.once('data', (text: string) => resolve(text.trim()));
      });
      const bus = await openBus('session', { DBUS_SESSION_BUS_ADDRESS: address });
      expect(bus).not.toBeNull();
      const proxy = await bus!.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
      const bus0 = proxy.getInterface('org.freedesktop.DBus') as unknown as {
        ListNames(): Promise<string[]>;
      };
      const names = await bus0.ListNames();
      expect(names).toContain('org.freedesktop.DBus');
    } finally {
      // Runs after a failed expectation too, or the daemon would outlive the test.
      daemon.kill();
    }
  });
});
