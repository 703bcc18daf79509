// A stable identifier of this machine for support reports: a hash of host name, platform,
// processor and the first external hardware address, so no raw machine detail is sent.
import { createHash } from 'node:crypto';
import { arch, cpus, hostname, networkInterfaces, platform } from 'node:os';

let cached: string | null = null;

export interface MachineFacts {
  hostname: string;
  platform: string;
  arch: string;
  cpuModel: string | undefined;
  interfaces: NodeJS.Dict<{ internal: boolean; mac: string }[]>;
}

function currentMachine(): MachineFacts {
  return { hostname: hostname(), platform: platform(), arch: arch(), cpuModel: cpus()[0]?.model, interfaces: networkInterfaces() };
}

export function deviceIdOf(m: MachineFacts): string {
  let mac = 'no-mac';
  outer: for (const addresses of Object.values(m.interfaces)) {
    for (const a of addresses ?? []) {
      if (!a.internal && a.mac && a.mac !== '00:00:00:00:00:00') {
        mac = a.mac;
        break outer;
      }
    }
  }
  const text = [m.hostname, m.platform, m.arch, m.cpuModel || 'unknown', mac].join('-');
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** 16 lower-case hexadecimal characters, the same for the whole process. */
export function getDeviceId(): string {
  cached ??= deviceIdOf(currentMachine());
  return cached;
}
