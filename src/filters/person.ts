/** "Name Surname", leaving out what is missing. */
export function fullName(person: { name?: unknown; surname?: unknown }): string {
  return [person.name, person.surname].filter((part) => typeof part === 'string' && part !== '').join(' ');
}

/** A person's extra information (specialty, centre, hours…), the lines that are texts, in order. */
export function infoLines(person: { infoExtra?: unknown } | null | undefined): string[] {
  const lines = person?.infoExtra;
  return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string' && line.trim() !== '') : [];
}
