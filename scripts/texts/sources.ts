// Which namespace and key prefix each table of the text document belongs to, by the document's line ranges.
// Keys in some tables are relative to a group named in the prose above them; the prefix restores the full path.

export interface TableSource {
  from: number;
  to: number;
  ns: string;
  prefix: string;
}

const t = (from: number, to: number, ns: string, prefix = ''): TableSource => ({ from, to, ns, prefix });

export const TABLE_SOURCES: TableSource[] = [
  t(2008, 2035, 'common'),
  t(2039, 2049, 'common'),
  t(2053, 2057, 'branding'),
  t(2061, 2067, 'branding'),
  t(2071, 2099, 'trayMenu'),
  t(2152, 2175, 'system', 'voicePipeline.'),
  t(2179, 2186, 'system', 'startMic.'),
  t(2190, 2195, 'system', 'voiceError.'),
  t(2201, 2253, 'system'),
  t(2282, 2311, 'home'),
  t(2343, 2358, 'init'),
  t(2390, 2487, 'settings'),
  t(2493, 2524, 'about'),
  t(2530, 2555, 'account'),
  t(2603, 2668, 'usage', 'tokenUsage.'),
  t(2672, 2679, 'usage'),
  t(2683, 2698, 'usage', 'extraUsage.'),
  t(2799, 2807, 'usage', 'billingRules.'),
  t(2844, 2848, 'versionPage'),
  t(2914, 3029, 'components'),
  t(3095, 3244, 'components'),
  t(3305, 3339, 'dictionaries'),
  t(3345, 3382, 'phrase'),
  t(3404, 3465, 'history'),
  t(3527, 3597, 'components'),
  t(3669, 3748, 'components'),
  t(3959, 4141, 'meeting'),
  t(4249, 4322, 'notes'),
  t(4372, 4486, 'tasks'),
  t(4590, 4729, 'design'),
  t(4787, 4937, 'design'),
  t(5040, 5113, 'clawHost'),
  t(5204, 5293, 'clawV2'),
  t(5382, 5461, 'clawV2'),
];
