// Samples as the speech service takes them: 16 kHz mono 16-bit.

export function floatToPcm16(value: number): number {
  const clamped = Math.max(-1, Math.min(1, Number.isNaN(value) ? 0 : value));
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/** Linear interpolation to 16 kHz without a low-pass filter; 16 kHz input converts sample by sample. */
export function resampleToPcm16k(input: Float32Array, rate: number): Int16Array {
  if (!input || input.length === 0 || !(rate > 0)) return new Int16Array(0);
  if (rate === 16000) return Int16Array.from(input, floatToPcm16);
  const ratio = rate / 16000;
  const length = Math.max(1, Math.floor(input.length / ratio));
  const output = new Int16Array(length);
  const last = input.length - 1;
  for (let k = 0; k < length; k += 1) {
    const position = k * ratio;
    const index = Math.floor(position);
    const a = input[Math.min(index, last)] ?? 0;
    const b = input[Math.min(index + 1, last)] ?? a;
    output[k] = floatToPcm16(a + (b - a) * (position - index));
  }
  return output;
}
