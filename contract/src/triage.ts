// One line that sets a run of the app beside the service's run of the same check, saying no more
// than the two runs show. Pure: the app's result sheet draws it, and anything else that holds
// both runs may word its notices with it.

import type { FailedPhase } from './details';

export interface TriageRecord {
  id?: number | null;
  type?: string;
  isSuccess: number;
  result: string;
}

export interface TriageProbe {
  failed?: FailedPhase;
  addresses?: string[];
}

/** One run: its records and, per record, what its details tell (null where they tell nothing). */
export interface TriageRun {
  records: TriageRecord[];
  probes: (TriageProbe | null | undefined)[];
}

const PHASE_WORDS: Record<FailedPhase, string> = {
  dns: '域名解析',
  connect: '建立连接',
  tls: 'TLS握手',
  reply: '等待响应',
  ping: 'ping',
  refused: '地址检查',
};

interface Pair {
  phone: TriageRecord;
  phoneProbe?: TriageProbe | null;
  service: TriageRecord;
  serviceProbe?: TriageProbe | null;
}

/** The records of both runs for the same item: by item id, else by type in order. */
function pairs(phone: TriageRun, service: TriageRun): Pair[] {
  const out: Pair[] = [];
  const used = new Set<number>();
  phone.records.forEach((p, i) => {
    const j = service.records.findIndex(
      (s, k) => !used.has(k) && s.type === p.type && (p.id == null || s.id === p.id),
    );
    if (j < 0) return;
    used.add(j);
    out.push({
      phone: p,
      phoneProbe: phone.probes[i],
      service: service.records[j],
      serviceProbe: service.probes[j],
    });
  });
  return out;
}

/** Same failure: the same stopping point where both tell one, else the same result text. */
function sameFailure(p: Pair): boolean {
  const a = p.phoneProbe?.failed;
  const b = p.serviceProbe?.failed;
  if (a && b) return a === b;
  return !a && !b && p.phone.result === p.service.result;
}

function addressesOf(run: TriageRun): Set<string> {
  return new Set(run.probes.flatMap((p) => p?.addresses ?? []));
}

/** Both runs reached addresses, and not one address is common to them. */
function addressesDiffer(phone: TriageRun, service: TriageRun): boolean {
  const a = addressesOf(phone);
  const b = addressesOf(service);
  return a.size > 0 && b.size > 0 && ![...a].some((x) => b.has(x));
}

function where(probe: TriageProbe | null | undefined): string {
  return probe?.failed ? `手机在${PHASE_WORDS[probe.failed]}阶段失败` : '手机得到的结果不同';
}

/**
 * The triage line, in the order the cases are weighed:
 * the service refused the address → nothing to compare;
 * an item fails on the phone and succeeds from the service → the target answers the Internet,
 * the phone's side is the likely cause (and where the phone's probe stopped);
 * an item fails on both → the target itself is likely down when both failed the same way, else
 * both stopping points are told;
 * an item succeeds on the phone only → reachable from the phone's network only;
 * all succeed on both → both fine.
 * Resolved addresses with nothing in common are told after it.
 */
export function triage(phone: TriageRun, service: TriageRun): string {
  if (service.probes.some((p) => p?.failed === 'refused')) {
    return '该目标地址不允许从云端检测，无法与云端结果比较';
  }
  const all = pairs(phone, service);
  if (all.length === 0) return '两次检测没有相同的检测项，无法比较';
  let line: string;
  const phoneOnlyFails = all.find((p) => p.phone.isSuccess !== 1 && p.service.isSuccess === 1);
  const bothFail = all.filter((p) => p.phone.isSuccess !== 1 && p.service.isSuccess !== 1);
  const serviceOnlyFails = all.find((p) => p.phone.isSuccess === 1 && p.service.isSuccess !== 1);
  if (phoneOnlyFails) {
    line = `云端检测正常，目标可以从互联网访问；${where(phoneOnlyFails.phoneProbe)}，可能是手机的网络、DNS或线路问题`;
  } else if (bothFail.length > 0) {
    const differ = bothFail.find((p) => !sameFailure(p));
    if (!differ) line = '手机和云端都以相同方式失败，目标本身可能不可用';
    else {
      const a = differ.phoneProbe?.failed;
      const b = differ.serviceProbe?.failed;
      line =
        a && b
          ? `手机和云端都失败，但方式不同：手机在${PHASE_WORDS[a]}阶段失败，云端在${PHASE_WORDS[b]}阶段失败`
          : '手机和云端都失败，但结果不同';
    }
  } else if (serviceOnlyFails) {
    line = '仅手机所在网络可以访问该目标，可能是内网或地区限制';
  } else {
    line = '手机和云端检测都正常';
  }
  if (addressesDiffer(phone, service)) line += '；两端解析到的地址不同（不同网络的DNS应答不同）';
  return line;
}
