// The journal taken out of the app: a CSV file per device and the figures of its one-page report.
import { dailyUsage, faultLog, sessionsOf, type DayUsage, type FaultRow, type JournalEntry } from './journal';

/**
 * The CSV columns, in order:
 * - `device`: the device's Bluetooth address (`Aid`);
 * - `record`: `seen` (a span during which this phone received the device's reports), `session`
 *   (a run of the device), `setting` (a setting the device reported), `fault`, `tip` or `command`
 *   (sent by the user from this phone);
 * - `name`: the setting (`gear`, `sound`, `mode`, `pressure`, `timer`, `run`), the fault code,
 *   the tip bit (two hex digits) or the command;
 * - `value`: the setting's value, or the command's argument;
 * - `start`, `end`: ISO 8601 local time with its offset (`end` only for spans);
 * - `duration_s`: the span's length in whole seconds;
 * - `unseen_s`: the part of a session during which no phone saw the device;
 * - `end_seen`: `yes` when the phone saw the span end, `no` when it lost sight of the device first
 *   (then `end` is the last moment seen).
 */
export const CSV_COLUMNS = ['device', 'record', 'name', 'value', 'start', 'end', 'duration_s', 'unseen_s', 'end_seen'] as const;

const pad = (n: number, w = 2) => String(Math.trunc(Math.abs(n))).padStart(w, '0');

/** ISO 8601 in the phone's local time with its offset: 2027-01-02T08:30:00+08:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms);
  const offsetMin = -d.getTimezoneOffset();
  const sign = offsetMin >= 0 ? '+' : '-';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(offsetMin / 60)}:${pad(offsetMin % 60)}`
  );
}

function csvField(v: string): string {
  return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

const SPANS = new Set(['seen', 'session', 'fault', 'tip']);

/** One device's journal as CSV (RFC 4180, CRLF line ends), oldest entry first. */
export function journalCsv(entries: readonly JournalEntry[]): string {
  const rows = [...entries].sort((a, b) => a.start - b.start || (a.key < b.key ? -1 : 1));
  const lines = [CSV_COLUMNS.join(',')];
  for (const e of rows) {
    const span = SPANS.has(e.kind);
    const end = span ? (e.end ?? e.start) : undefined;
    lines.push(
      [
        e.aid,
        e.kind,
        e.name ?? '',
        e.value === undefined ? '' : String(e.value),
        isoLocal(e.start),
        end === undefined ? '' : isoLocal(end),
        end === undefined ? '' : String(Math.round((end - e.start) / 1000)),
        e.kind === 'session' ? String(Math.round((e.unseenMs ?? 0) / 1000)) : '',
        span ? (e.endSeen === false ? 'no' : 'yes') : '',
      ]
        .map(csvField)
        .join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/** A file name of safe characters: the device, the day. */
export function exportFileName(aid: string, now: number, extension: 'csv' | 'pdf'): string {
  return `pelora-${aid.replace(/[^0-9A-Fa-f]/g, '')}-${isoLocal(now).slice(0, 10)}.${extension}`;
}

export interface ReportFigures {
  days: DayUsage[];
  useMs: number;
  seenMs: number;
  sessions: number;
  /** Days of the period the phone saw the device at all. */
  daysSeen: number;
  faults: FaultRow[];
  /** Fault-log rows left off the page for want of room. */
  moreFaults: number;
}

/** The figures of the one-page report: the period's use, totals and as much of the fault log as fits. */
export function reportFigures(
  entries: readonly JournalEntry[],
  opts: { days: number; now: number; stackBy: string; faultRows: number },
): ReportFigures {
  const days = dailyUsage(entries, opts);
  const from = days[0]?.day ?? opts.now;
  const inPeriod = (start: number, end: number) => end >= from && start <= opts.now;
  const log = faultLog(entries).filter((f) => inPeriod(f.start, f.end));
  return {
    days,
    useMs: days.reduce((a, d) => a + d.totalMs, 0),
    seenMs: days.reduce((a, d) => a + d.seenMs, 0),
    sessions: sessionsOf(entries).filter((s) => inPeriod(s.start, s.end)).length,
    daysSeen: days.filter((d) => d.seenMs > 0).length,
    faults: log.slice(0, opts.faultRows),
    moreFaults: Math.max(0, log.length - opts.faultRows),
  };
}
