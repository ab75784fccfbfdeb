import type { interface as dbusInterface } from 'dbus-next';

// D-Bus member tables written as signatures alone: the exported objects' properties
// are all read-only.

interface MemberSignatures {
  /** Property name to its type signature. */
  properties?: Record<string, string>;
  /** Method name to its in and out signatures. */
  methods?: Record<string, [string, string]>;
  /** Signal name to its signature. */
  signals?: Record<string, string>;
}

const mapValues = <T, U>(table: Record<string, T>, f: (value: T) => U): Record<string, U> =>
  Object.fromEntries(Object.entries(table).map(([name, value]) => [name, f(value)]));

type Members = Parameters<typeof dbusInterface.Interface.configureMembers>[0];

// dbus-next's ACCESS_READ: the module is loaded only with the tray (statusNotifier.ts)
const ACCESS_READ = 'read';

export function dbusMembers({ properties = {}, methods = {}, signals = {} }: MemberSignatures): Members {
  return {
    properties: mapValues(properties, (signature) => ({ signature, access: ACCESS_READ })),
    methods: mapValues(methods, ([inSignature, outSignature]) => ({ inSignature, outSignature })),
    signals: mapValues(signals, (signature) => ({ signature })),
  };
}
