// Texts of the console: dates in Mexican Spanish, yes/no, and the conversions between the CRM's date
// forms and the browser's date inputs.

const dateTime = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('es-MX', { dateStyle: 'medium', timeZone: 'UTC' });

/** "2026-03-05T17:22:10.000+0000" as a local date and time; the text itself when it is not a date. */
export function formatDateTime(text: string | undefined): string {
  if (!text) return '';
  const d = new Date(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  return Number.isNaN(d.getTime()) ? text : dateTime.format(d);
}

/** "2026-03-20" as a date. */
export function formatDate(text: string | undefined): string {
  if (!text) return '';
  const d = new Date(`${text.slice(0, 10)}T00:00:00Z`);
  return Number.isNaN(d.getTime()) ? text : dateOnly.format(d);
}

export function yesNo(v: unknown): string {
  return v === true ? 'Sí' : 'No';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A CRM date-time as the value of an `<input type="datetime-local">`, in the browser's time zone. */
export function toLocalInput(text: string | undefined): string {
  if (!text) return '';
  const d = new Date(text.replace(/([+-]\d{2})(\d{2})$/, '$1:$2'));
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The value of a datetime-local input (browser time) as the CRM's UTC form; null when empty. */
export function fromLocalInput(value: string): string | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toISOString().replace('Z', '+0000');
}

/** Lower case without accents, for searching. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}
