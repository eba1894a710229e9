// Checks of request bodies: each field's type, range and length, with a Spanish refusal that
// names the field. Fields a route does not read are ignored.

export class BodyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BodyError';
  }
}

/**
 * Arrays and null need their own checks because typeof reports 'object' for both.
 */
export function objectBody(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BodyError('Solicitud inválida: se esperaba un objeto JSON.');
  return body as Record<string, unknown>;
}

/**
 * Lengths are measured after trimming, and a missing min counts as 1.
 */
interface TextRule {
  max: number;
  min?: number;
  pattern?: RegExp;
}

/**
 * Undefined, null and '' count as missing. A text of spaces passes this test but is refused by
 * checkText, since it trims to length 0.
 */
export function requiredText(o: Record<string, unknown>, name: string, rule: TextRule): string {
  const v = o[name];
  if (v === undefined || v === null || v === '') throw new BodyError(`Falta el campo "${name}".`);
  return checkText(v, name, rule);
}

/**
 * Only an absent or empty field gives undefined; a value that is present must still meet the rule
 * or the request is refused.
 */
export function optionalText(o: Record<string, unknown>, name: string, rule: TextRule): string | undefined {
  const v = o[name];
  if (v === undefined || v === null || v === '') return undefined;
  return checkText(v, name, rule);
}

function checkText(v: unknown, name: string, rule: TextRule): string {
  if (typeof v !== 'string') throw new BodyError(`El campo "${name}" debe ser un texto.`);
  // The trimmed text is what gets checked and returned, so ' abc ' comes out as 'abc'.
  const text = v.trim();
  if (text.length < (rule.min ?? 1) || text.length > rule.max) throw new BodyError(`El campo "${name}" debe tener de ${rule.min ?? 1} a ${rule.max} caracteres.`);
  if (rule.pattern && !rule.pattern.test(text)) throw new BodyError(`El campo "${name}" tiene un formato inválido.`);
  return text;
}

/**
 * The fallback replaces only a missing or null value, never a wrong one, and is not range-checked.
 * Numeric strings such as "3" are refused, and both bounds are included.
 */
export function requiredInt(o: Record<string, unknown>, name: string, min: number, max: number, fallback?: number): number {
  const v = o[name];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (v === undefined || v === null) throw new BodyError(`Falta el campo "${name}".`);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new BodyError(`El campo "${name}" debe ser un número entero.`);
  if (v < min || v > max) throw new BodyError(`El campo "${name}" debe estar entre ${min} y ${max}.`);
  return v;
}

/**
 * Matching is exact, including case. An empty string is not treated as missing, so it is refused
 * even when there is a fallback.
 */
export function requiredChoice<T extends string>(o: Record<string, unknown>, name: string, choices: readonly T[], fallback?: T): T {
  const v = o[name];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || !(choices as readonly string[]).includes(v)) throw new BodyError(`El campo "${name}" debe ser uno de: ${choices.join(', ')}.`);
  return v as T;
}

/** A client's idempotency key: the same key never charges or pays twice. */
export const REQUEST_ID_RULE: TextRule = { min: 8, max: 64, pattern: /^[A-Za-z0-9_-]+$/ };
