/** What the suite tried and what got through, one row per attack class. */

export interface Row {
  name: string;
  tried: number;
  held: number;
  /** What got through, one line each. */
  breaches: string[];
  /** What the class covered or left out, printed under the table. */
  notes: string[];
}

/** Lines listed per class; the rest are counted (RELIABILITY_VERBOSE=1 lists them all). */
const SHOWN_PER_CLASS = process.env.RELIABILITY_VERBOSE ? Infinity : 25;

export class Tally {
  private rows = new Map<string, Row>();

  row(name: string): Row {
    let r = this.rows.get(name);
    if (!r) {
      r = { name, tried: 0, held: 0, breaches: [], notes: [] };
      this.rows.set(name, r);
    }
    return r;
  }

  /** One attempt: `held` says whether the system stood; `what` names the attempt when it did not. */
  attempt(name: string, held: boolean, what: string | (() => string)): boolean {
    const r = this.row(name);
    r.tried++;
    if (held) r.held++;
    else r.breaches.push(typeof what === 'string' ? what : what());
    return held;
  }

  /** Gives a row the name that says how it ran, keeping its place. */
  rename(from: string, to: string): void {
    const r = this.rows.get(from);
    if (!r || from === to) return;
    r.name = to;
    this.rows = new Map([...this.rows].map(([k, v]) => (k === from ? [to, v] : [k, v])));
  }

  note(name: string, text: string): void {
    this.row(name).notes.push(text);
  }

  /** A class that could not run to its end: counted as one attempt that did not hold, since nothing it
   * meant to show was shown. */
  failedToRun(name: string, e: unknown): void {
    this.attempt(name, false, `the class stopped: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }

  all(): Row[] {
    return [...this.rows.values()];
  }

  anyBreach(): boolean {
    return this.all().some((r) => r.breaches.length > 0 || r.tried === 0);
  }

  render(): string {
    const rows = this.all();
    const head = ['attack class', 'tried', 'held'];
    const body = rows.map((r) => [r.name, String(r.tried), String(r.held)]);
    const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ');
    const out = [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)];
    const through = rows.filter((r) => r.breaches.length > 0 || r.tried === 0);
    if (through.length > 0) {
      out.push('', 'Got through:');
      for (const r of through) {
        if (r.tried === 0) out.push(`  [${r.name}] nothing was tried`);
        for (const b of r.breaches.slice(0, SHOWN_PER_CLASS)) out.push(`  [${r.name}] ${b}`);
        if (r.breaches.length > SHOWN_PER_CLASS) out.push(`  [${r.name}] ... and ${r.breaches.length - SHOWN_PER_CLASS} more`);
      }
    }
    const noted = rows.filter((r) => r.notes.length > 0);
    if (noted.length > 0) {
      out.push('', 'Notes:');
      for (const r of noted) for (const n of r.notes) out.push(`  [${r.name}] ${n}`);
    }
    return out.join('\n');
  }
}
