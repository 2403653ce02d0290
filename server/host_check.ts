// The names the backend answers to. A page on another site can point its own
// name at this machine (DNS rebinding) and then call the backend as its own
// origin; its requests still carry that name as Host, so only the backend's own
// names are served.
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';

/** This machine's IPv4 addresses on its networks, loopback left out. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** The name in a Host header, lower-case, without port or brackets; null when malformed. */
export function hostNameOf(host: string): string | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::\d{1,5})?$/i.exec(host);
  if (!match) return null;
  const name = (match[1] ?? match[2]).toLowerCase();
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

export interface HostNames {
  /** The address the backend listens on. */
  listenHost: string;
  /** Origins whose names are the backend's: its public origin, the pages allowed to call it. */
  origins: readonly string[];
  /** Further names, e.g. of a proxy in front of it. */
  names?: readonly string[];
}

/**
 * Whether `host` (a Host header) names this backend. Addresses always do: a
 * rebinding page is reached by a name, and a client that dials an address
 * names the address. Names under localhost never leave the machine.
 */
export function hostChecker({ listenHost, origins, names = [] }: HostNames) {
  const own = new Set<string>(names.map((n) => n.toLowerCase()));
  for (const origin of origins) {
    if (origin.startsWith(':')) continue;
    try {
      own.add(new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase());
    } catch {
      // Not an origin: nothing to add.
    }
  }
  if (!isIP(listenHost)) own.add(listenHost.toLowerCase());
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    // Phones on the network may find the machine by its own name.
    const machine = hostname().toLowerCase();
    own.add(machine);
    if (!machine.includes('.')) own.add(`${machine}.local`);
  }
  return (host: string | undefined): boolean => {
    // HTTP/1.0 may send none; Node refuses an HTTP/1.1 request without one.
    if (host === undefined) return true;
    const name = hostNameOf(host);
    if (name === null) return false;
    return isIP(name) !== 0 || name === 'localhost' || name.endsWith('.localhost') || own.has(name);
  };
}
