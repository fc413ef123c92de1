// A device's history on this phone: use per day over the last 7 or 30 days, its sessions and its
// fault log, from the journal the recorder keeps; exported as CSV or as a one-page PDF report.
import { markRaw } from 'vue';
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { PlatformError, type JournalEntry } from '../../platform/types';
import { readDeviceRecord } from '../../common/deviceRecord';
import { journalKind } from '../../journal/observe';
import { dailyUsage, faultLog, sessionsOf, type DayUsage, type FaultRow, type SessionRow } from '../../journal/journal';
import { exportFileName, journalCsv, reportFigures } from '../../journal/export';
import { faultTextKey } from './oxygenGenerator/protocol';
import { patternTextFilters } from './airWave/protocol';
import { historyTexts, type HistoryKey } from '../../locale/history';

export type PeriodDays = 7 | 30;
/** The screen lists this many sessions of the period; the CSV has them all. */
export const LISTED_SESSIONS = 100;
/** Fault-log rows that fit on the report's page. */
export const REPORT_FAULT_ROWS = 12;
const DAY_MS = 24 * 3600_000;

/** One layer of the stacked chart: a gear or mode, its label and its hours per day (null on a day nobody saw). */
export interface UsageLayer {
  value: string;
  label: string;
  hours: (number | null)[];
}

export default class History extends Screen {
  Aid = '';
  code = '';
  kind: 0 | 1 | 2 = 0;
  days: PeriodDays = 7;
  loaded = false;
  failed = false;
  exporting = false;
  /** Kept raw: a year of entries need no reactivity, only the figures drawn from them. */
  entries: JournalEntry[] = markRaw([]);
  usage: DayUsage[] = [];
  sessions: SessionRow[] = [];
  faults: FaultRow[] = [];

  private readonly texts = historyTexts(this.ctx.i18n.language);

  /** A text of this screen's own catalogue. */
  h(key: HistoryKey): string {
    return this.texts.t(key);
  }

  get stackBy(): 'gear' | 'mode' {
    return this.kind === 2 ? 'mode' : 'gear';
  }

  get hasData(): boolean {
    return this.entries.length > 0;
  }

  override onLoad(query: Query): void {
    this.Aid = query.Aid ?? '';
    const record = readDeviceRecord(this.ctx.platform.store, this.Aid);
    this.kind = journalKind(record?.type);
    this.code = record?.code ?? '';
    void this.load();
  }

  /** Reads the device's journal of the longest period shown, with a day's margin for runs that began before it. */
  async load(): Promise<void> {
    try {
      const store = await this.ctx.platform.journal.open();
      const list = await store.list(this.Aid, this.now() - 31 * DAY_MS - DAY_MS);
      this.entries = markRaw(list);
      this.failed = false;
    } catch (err) {
      this.ctx.platform.console.error('the device journal could not be read', err);
      this.failed = true;
    }
    this.loaded = true;
    this.compute();
  }

  setDays(days: PeriodDays): void {
    this.days = days;
    this.compute();
  }

  private now(): number {
    return Date.now();
  }

  private periodStart(): number {
    return this.usage[0]?.day ?? this.now() - this.days * DAY_MS;
  }

  compute(): void {
    this.usage = dailyUsage(this.entries, { days: this.days, now: this.now(), stackBy: this.stackBy });
    const from = this.periodStart();
    this.sessions = sessionsOf(this.entries).filter((s) => s.end >= from);
    this.faults = faultLog(this.entries).filter((f) => f.end >= from);
  }

  get listedSessions(): SessionRow[] {
    return this.sessions.slice(0, LISTED_SESSIONS);
  }

  get moreSessions(): number {
    return Math.max(0, this.sessions.length - LISTED_SESSIONS);
  }

  /** The chart's day labels, oldest first. */
  get dayLabels(): string[] {
    return this.usage.map((d) => this.dayText(d.day));
  }

  /** Per day of the chart: nobody saw the device that day, so it is shaded rather than drawn as zero. */
  get unseenDays(): boolean[] {
    return this.usage.map(unseen);
  }

  /** The chart's layers, lowest gear or first mode first. */
  get layers(): UsageLayer[] {
    const values = [...new Set(this.usage.flatMap((d) => Object.keys(d.byValue)))].sort();
    return values.map((value) => ({
      value,
      label: this.valueLabel(value),
      hours: this.usage.map((d) => (unseen(d) ? null : round1((d.byValue[value] ?? 0) / 3600_000))),
    }));
  }

  valueLabel(value: string): string {
    if (value === '?') return '?';
    if (this.stackBy === 'mode') return this.ctx.i18n.tDynamic(patternTextFilters(value));
    return `${this.h('equipment.history.gear')} ${value}`;
  }

  faultText(row: FaultRow): string {
    return this.ctx.i18n.tDynamic(row.kind === 'fault' ? faultTextKey(row.code) : `equipment.oxy.tip.${row.code}`);
  }

  dayText(day: number): string {
    const d = new Date(day);
    return `${d.getMonth() + 1}/${d.getDate()}`;
  }

  timeText(at: number): string {
    const d = new Date(at);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
  }

  durationText(ms: number): string {
    const minutes = Math.round(ms / 60_000);
    if (minutes < 1) return `${Math.max(0, Math.round(ms / 1000))} s`;
    const h = Math.floor(minutes / 60);
    return h > 0 ? `${h} h ${minutes % 60} min` : `${minutes} min`;
  }

  hoursText(ms: number): string {
    return round1(ms / 3600_000).toFixed(1);
  }

  get title(): string {
    return [this.code, this.Aid].filter(Boolean).join(' · ');
  }

  async exportCsv(): Promise<void> {
    // One export at a time: a second tap during a slow read would share the file twice.
    if (this.exporting) return;
    this.exporting = true;
    try {
      // The whole journal as it is now, not the screen's periods read when it opened: the recorder
      // has gone on writing since.
      let entries = this.entries;
      try {
        entries = await (await this.ctx.platform.journal.open()).list(this.Aid, 0);
      } catch (err) {
        this.ctx.platform.console.error('the device journal could not be read again; exporting what the screen shows', err);
      }
      // A byte-order mark, so spreadsheet programs read the file as UTF-8.
      const bytes = new TextEncoder().encode('\ufeff' + journalCsv(entries));
      await this.handOut({ name: exportFileName(this.Aid, this.now(), 'csv'), mimeType: 'text/csv', bytes });
    } finally {
      this.exporting = false;
    }
  }

  async exportPdf(): Promise<void> {
    if (this.exporting) return;
    this.exporting = true;
    try {
      // The report shows the journal as it is now.
      await this.load();
      const { renderReportPdf } = await import('../../journal/reportPdf');
      const figures = reportFigures(this.entries, { days: this.days, now: this.now(), stackBy: this.stackBy, faultRows: REPORT_FAULT_ROWS });
      const bytes = await renderReportPdf({
        title: `${this.h('equipment.history.reportTitle')} — ${this.title}`,
        lines: {
          period: `${this.h('equipment.history.period')}: ${this.dayText(figures.days[0]?.day ?? this.now())} – ${this.dayText(this.now())} (${this.days === 7 ? this.h('equipment.history.days7') : this.h('equipment.history.days30')})`,
          generated: `${this.h('equipment.history.generated')}: ${this.timeText(this.now())}`,
          chartTitle: this.h('equipment.history.chartTitle'),
          totals: [
            `${this.h('equipment.history.totalUse')}: ${this.hoursText(figures.useMs)} h`,
            `${this.h('equipment.history.sessionCount')}: ${figures.sessions}`,
            `${this.h('equipment.history.seen')}: ${this.hoursText(figures.seenMs)} h`,
            `${this.h('equipment.history.daysSeen')}: ${figures.daysSeen} / ${figures.days.length}`,
          ],
          faultsTitle: this.h('equipment.history.faults'),
          faults: figures.faults.map((f) => `${this.timeText(f.start)}  ${f.kind === 'fault' ? this.h('equipment.history.fault') : this.h('equipment.history.tip')}: ${this.faultText(f)}  ${this.durationText(f.durationMs)}${f.endSeen ? '' : ` (${this.h('equipment.history.lastSeen')})`}`),
          noFaults: this.h('equipment.history.noFaults'),
          more: figures.moreFaults > 0 ? `+${figures.moreFaults} ${this.h('equipment.history.more')}` : '',
          note: this.h('equipment.history.gapNote'),
        },
        days: figures.days.map((d) => ({ label: this.dayText(d.day), seen: d.seenMs > 0 || d.totalMs > 0, byValue: d.byValue })),
        legend: this.layers.map((l) => ({ value: l.value, label: l.label })),
      });
      await this.handOut({ name: exportFileName(this.Aid, this.now(), 'pdf'), mimeType: 'application/pdf', bytes });
    } catch (err) {
      this.ctx.platform.console.error('the report could not be made', err);
      this.utils.toast(this.h('equipment.history.exportFailed'));
    } finally {
      this.exporting = false;
    }
  }

  private async handOut(file: { name: string; mimeType: string; bytes: Uint8Array }): Promise<void> {
    try {
      await this.ctx.platform.files.share(file);
    } catch (err) {
      if (err instanceof PlatformError && err.kind === 'cancelled') return;
      this.ctx.platform.console.error('the export could not be handed over', err);
      this.utils.toast(this.h('equipment.history.exportFailed'));
    }
  }
}

function unseen(day: DayUsage): boolean {
  return day.seenMs === 0 && day.totalMs === 0;
}

function round1(x: number): number {
  return Math.round(x * 10) / 10;
}
