// The many spellings of language-model names mapped onto one canonical id (the analytics model name).

export const MODEL_ALIASES: ReadonlyArray<{ id: string; aliases: readonly string[] }> = [
  { id: 'ormiq-s2', aliases: ['Ormiq-S2', 'Ormiq S2', 'ormiq_s2'] },
  { id: 'ormiq-vl-1.0', aliases: ['Ormiq-VL-1.0', 'Ormiq VL 1.0', 'ormiq_vl_1.0'] },
  { id: 'ormiq-s2-flash', aliases: ['Ormiq-S2-Flash', 'Ormiq S2 Flash', 'ormiq_s2_flash'] },
  {
    id: 'deepseek-v4-flash',
    aliases: [
      'deepssek-V4-flash',
      'deepssek_v4_flash',
      'deepseek-V4-flash',
      'DeepSeek V4 Flash',
      'deepseek_v4_flash',
    ],
  },
  { id: 'ormiq-s2-lite', aliases: ['Ormiq-S2-Lite', 'Ormiq S2 Lite', 'ormiq_s2_lite'] },
  { id: 'qwen3.6-27B', aliases: ['Qwen3.6-27B', 'qwen 3.6 27B', 'qwen3.6_27b'] },
  { id: 'kimi K2.6', aliases: ['Kimi-K2.6', 'Kimi K2.6', 'kimi_k2.6'] },
  { id: 'qwen3.6-35B -A3B', aliases: ['qwen3.6-35B-A3B', 'Qwen3.6-35B-A3B', 'qwen3.6_35b_a3b'] },
  { id: 'Doubao-Seed-2.0-Mini', aliases: ['Doubao Seed 2.0 Mini', 'doubao_seed_2.0_mini'] },
  { id: 'GLM-5.1', aliases: ['GLM 5.1', 'glm_5.1', 'glm5.1'] },
  { id: 'minimax-M2.7', aliases: ['MiniMax-M2.7', 'MiniMax M2.7', 'minimax_m2.7'] },
  { id: 'Doubao-Seed-2.0-Pro', aliases: ['Doubao Seed 2.0 Pro', 'doubao_seed_2.0_pro'] },
  {
    id: 'pellum-6.7-flash-lite',
    aliases: ['Pellum-6.7-Flash-Lite', 'Pellum 6.7 Flash Lite', 'pellum_6.7_flash_lite'],
  },
  { id: 'GLM-5.2', aliases: ['GLM 5.2', 'glm_5.2', 'glm5.2'] },
];

/** The allowed values of the analytics property model_name, exactly as listed. */
export const MODEL_NAME_VALUES: readonly string[] = MODEL_ALIASES.map((row) => row.id);

export function normalizeModelToken(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '')
    .replace(/[^a-z0-9.]/g, '');
}

const CANON = new Map<string, string>();
for (const row of MODEL_ALIASES) {
  for (const spelling of [row.id, ...row.aliases]) {
    const token = normalizeModelToken(spelling);
    if (!CANON.has(token)) CANON.set(token, row.id);
  }
}

/** The canonical id of the first candidate that names a known model; null when none does. */
export function canonicalModelName(...candidates: unknown[]): string | null {
  for (const candidate of candidates.flat()) {
    const token = normalizeModelToken(candidate);
    if (!token) continue;
    const id = CANON.get(token);
    if (id) return id;
  }
  return null;
}
