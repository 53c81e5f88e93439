/** Form or query values as single texts: a repeated field counts by its first value. */
export function textFields(source: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  if (!source || typeof source !== 'object') return fields;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined && first !== null) fields[name] = String(first);
  }
  return fields;
}

/** Field names through which a request names a user. */
export const USER_FIELDS = ['uid', 'sondador_id'] as const;

/**
 * True when one of the user fields names someone other than `userId`. An empty value names
 * nobody (a log entry written while nobody was signed in carries an empty `uid`).
 */
export function namesOtherUser(source: unknown, userId: number): boolean {
  if (!source || typeof source !== 'object') return false;
  const record = source as Record<string, unknown>;
  return USER_FIELDS.some((name) => {
    const values = ([] as unknown[]).concat(record[name] ?? []);
    return values.some((value) => String(value).trim() !== '' && String(value).trim() !== String(userId));
  });
}
