// A loggable summary of a frame: names, ids and counts only. Credentials and row contents
// never reach a log through it.
import type { Upstream } from './upstream.ts';
import type { Downstream } from './downstream.ts';
import type { Hello } from './hello.ts';

/**
 * The casts on each body only select fields to print and check nothing, so the message should
 * already have passed its codec.
 */
export function describeMessage(m: Upstream | Downstream): string {
  const [name, body] = m;
  switch (name) {
    case 'hello': {
      const h = body as Hello[1];
      // The credential shows only as present or none. A lastSequence of 0 prints as 0, because ??
      // replaces only null and undefined.
      return `hello protocol=${h.protocolVersion} model=${h.dataModelVersion} device=${h.deviceId} credential=${h.credential ? 'present' : 'none'} last=${h.lastSequence ?? 'none'}`;
    }
    case 'push': {
      const entries = (body as { entries: { id: number }[] }).entries;
      // Entries with ids 4, 5 and 6 give "push 3 entries 4..6"; an empty list does not throw but
      // prints undefined for both ends.
      return `push ${entries.length} entries ${entries[0]?.id}..${entries[entries.length - 1]?.id}`;
    }
    case 'variations': {
      const list = (body as { variations: { seq: number }[] }).variations;
      return `variations ${list.length} seq ${list[0]?.seq}..${list[list.length - 1]?.seq}`;
    }
    case 'ack': {
      const a = body as { lastId: number; errors: unknown[] };
      return `ack ${a.lastId} errors=${a.errors.length}`;
    }
    case 'resyncPage': {
      const p = body as { cls: string; page: number; groups: { rows: unknown[] }[] };
      // Rows are summed over the groups: two groups of 2 and 3 rows give rows=5.
      return `resyncPage ${p.cls} #${p.page} rows=${p.groups.reduce((n, g) => n + g.rows.length, 0)}`;
    }
    case 'connectResult': {
      const c = body as { accepted: boolean; reason?: string };
      return c.accepted ? 'connectResult accepted' : `connectResult refused: ${c.reason}`;
    }
    // Absent fields become empty strings and are filtered out, so call 7 reads "callStatic call=7
    // Order total", without its arguments.
    default: {
      const b = body as { callId?: number; cls?: string; method?: string; code?: string };
      return [name, b.callId !== undefined ? `call=${b.callId}` : '', b.cls ?? '', b.method ?? '', b.code ?? ''].filter(Boolean).join(' ');
    }
  }
}
