// A record of every call the exchange carried, for the recent-calls list and the tests.

export type CallEnd = 'rejected' | 'canceled' | 'timeout' | 'hangup' | 'connection_lost';

export interface CallRecord {
  id: number;
  call_id: string;
  /** out: an agent called a customer; in: a customer called an agent; internal: agent to agent */
  direction: 'out' | 'in' | 'internal';
  /** extension or customer number of the caller, "" for a caller without a user part */
  caller: string;
  caller_name: string | null;
  /** the number dialled */
  callee: string;
  /** the agent this call belongs to: the caller, or for an incoming call the agent called */
  agent: string | null;
  /** the other party seen from `agent` */
  number: string;
  /** Referred-By of a call made for a transfer */
  referred_by: string | null;
  started_at: string;
  answered_at: string | null;
  ended_at: string | null;
  duration_sec: number;
  /** final SIP status of the INVITE, null while it rings */
  status: number | null;
  /** null while ringing or talking */
  end: CallEnd | null;
  ended_by: 'caller' | 'callee' | 'server' | null;
}

const MAX_RECORDS = 2000;

export class CallLog {
  private records: CallRecord[] = [];
  private nextId = 1;

  constructor(private readonly now: () => number = Date.now) {}

  open(r: Pick<CallRecord, 'call_id' | 'direction' | 'caller' | 'caller_name' | 'callee' | 'agent' | 'number' | 'referred_by'>): CallRecord {
    const record: CallRecord = {
      id: this.nextId++,
      ...r,
      started_at: new Date(this.now()).toISOString(),
      answered_at: null,
      ended_at: null,
      duration_sec: 0,
      status: null,
      end: null,
      ended_by: null,
    };
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    return record;
  }

  answered(r: CallRecord): void {
    if (r.answered_at === null) {
      r.answered_at = new Date(this.now()).toISOString();
      r.status = 200;
    }
  }

  /** Ends a record once; later calls change nothing. */
  close(r: CallRecord, end: CallEnd, by: CallRecord['ended_by'], status?: number): void {
    if (r.end !== null) return;
    const now = this.now();
    r.end = end;
    r.ended_by = by;
    r.ended_at = new Date(now).toISOString();
    if (status !== undefined && r.answered_at === null) r.status = status;
    if (r.answered_at) r.duration_sec = Math.max(0, Math.round((now - Date.parse(r.answered_at)) / 1000));
  }

  /** Newest first; with an extension, only that agent's calls. */
  list(extension?: string): CallRecord[] {
    const all = extension === undefined ? this.records : this.records.filter((r) => r.agent === extension || r.callee === extension || r.caller === extension);
    return all.slice().reverse();
  }

  /** Drops the records of these SIP calls (the exchange's own warm-up). */
  forget(callIds: string[]): void {
    const drop = new Set(callIds);
    this.records = this.records.filter((r) => !drop.has(r.call_id));
  }

  clear(): void {
    this.records = [];
  }
}
