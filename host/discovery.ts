// Content-server discovery by DNS-SD over multicast DNS: browses the catalog service types, resolves
// each instance to host, addresses, port and text record, and tells the app "calibreFound" / "calibreLost".
import dgram from "node:dgram";
import os from "node:os";
import makeMdns from "multicast-dns";
import type { Answer, Question } from "dns-packet";
import type { PageRpc } from "./service_functions";
import type { AppCallName, ServerAnnouncement } from "../contract/host_channel";
import { describeError, ignoreFailure, logFailure } from "../contract/errors";

/** Service types browsed: content servers and plain OPDS servers announce one of these. */
export const SERVICE_TYPES = ["_stanza._tcp.local", "_opds._tcp.local"];

/** Sends one call to the app: a server found or gone. */
export type CallApp = (method: AppCallName, server: ServerAnnouncement) => Promise<unknown>;

export interface DiscoveryOptions {
  callApp: CallApp;
  /** IPv4 address of the one interface to browse on; null or absent: every interface. */
  interfaceAddress?: string | null;
  log?: (line: string) => void;
  serviceTypes?: string[];
  /** First pause between browse queries; it doubles after each query up to `maxQueryIntervalMs`. */
  queryIntervalMs?: number;
  maxQueryIntervalMs?: number;
  /** How often records are checked for expiry and refresh. */
  tickMs?: number;
  /** How long a resolved service without a text record waits for one before it is announced anyway. */
  txtWaitMs?: number;
}

/** The app's calls through the connected page; calls while no page is connected are lost, as for a page without a handler. */
export function pageCaller(getPage: () => PageRpc | null): CallApp {
  return async (method, server) => {
    const page = getPage();
    return page ? page[method](server) : null;
  };
}

const MDNS_PORT = 5353;
// a flood of announcements must not grow the host without bound
const MAX_SERVICES = 256;
const MAX_FOLLOW_UP_MS = 60_000;

interface Rec {
  received: number;
  ttlMs: number;
  /** A refresh query was sent for this record in its current lifetime. */
  refreshAsked: boolean;
  /** A cache-flush record of the same name replaced it: it lives one more second. */
  flushed?: boolean;
}

interface SrvRec extends Rec {
  target: string;
  port: number;
}

interface TxtRec extends Rec {
  entries: string[];
}

interface Reported {
  host: string;
  /** The address to use first, then the others the host answers to. */
  addresses: string[];
  port: number;
  txt: string[];
}

interface Instance {
  /** The PTR record that made it known. */
  ptr: Rec;
  fqdn: string;
  name: string;
  type: string;
  followUpAt: number;
  followUpDelay: number;
  /** The follow-up questions last asked, to tell progress from repetition. */
  missing: string;
  txtWaitUntil: number | null;
  reported: Reported | null;
}

const lc = (s: string) => s.toLowerCase();
const expired = (r: Rec, now: number) => now >= r.received + r.ttlMs;
const dueForRefresh = (r: Rec, now: number) => !r.refreshAsked && now >= r.received + r.ttlMs * 0.8;

function isIPv4(family: string | number): boolean {
  return family === "IPv4" || family === 4;
}

/** This machine's interface with the IPv4 address, if any. */
export function localIPv4(address: string): os.NetworkInterfaceInfo | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    const found = (list ?? []).find((i) => isIPv4(i.family) && i.address === address);
    if (found) return found;
  }
  return undefined;
}

/**
 * The instance name of a PTR answer's data. dns-packet joins the raw labels with dots without
 * escaping, so the name is what stands before the browsed type (it may hold dots itself); data that
 * is not under the type gives its first label, with the usual DNS escapes undone.
 */
export function instanceName(fqdn: string, type: string): string {
  const suffix = "." + type;
  if (fqdn.length > suffix.length && lc(fqdn).endsWith(lc(suffix))) return fqdn.slice(0, -suffix.length);
  let out = "";
  for (let i = 0; i < fqdn.length; i++) {
    const c = fqdn[i];
    if (c === ".") break;
    if (c === "\\" && i + 1 < fqdn.length) {
      const digits = /^\d{3}/.exec(fqdn.slice(i + 1));
      if (digits) {
        out += String.fromCharCode(Number(digits[0]));
        i += 3;
      } else {
        out += fqdn[++i];
      }
    } else out += c;
  }
  return out;
}

export function foundServer(name: string, r: Reported): ServerAnnouncement {
  return { name, host: r.host, addresses: [...r.addresses], port: r.port, txtRecord: [...r.txt] };
}

/** A server gone: its last port and record stay, its host and addresses do not. */
export function lostServer(name: string, r: Reported): ServerAnnouncement {
  return { name, host: null, addresses: [], port: r.port, txtRecord: [...r.txt] };
}

const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The address to announce: the one announced before while it stands, else the newest one not replaced. */
function chooseAddress(addrs: Map<string, Rec>, prev: string | undefined): string {
  const live = [...addrs].filter(([, r]) => !r.flushed);
  if (prev && live.some(([a]) => a === prev)) return prev;
  const pool = live.length > 0 ? live : [...addrs];
  return pool.reduce((best, cur) => (cur[1].received > best[1].received ? cur : best))[0];
}

/** Whether a packet's source lies on the interface's own network. */
function sameNetwork(iface: os.NetworkInterfaceInfo, source: string): boolean {
  const n = (a: string) => a.split(".").reduce((v, part) => ((v << 8) | Number(part)) >>> 0, 0);
  const mask = n(iface.netmask);
  return (n(source) & mask) >>> 0 === (n(iface.address) & mask) >>> 0;
}

function txtEntries(data: unknown): string[] {
  const parts = Array.isArray(data) ? data : [data];
  return parts
    .map((p) => (Buffer.isBuffer(p) ? p.toString("utf8") : typeof p === "string" ? p : ""))
    .filter((s) => s !== "");
}

/** Browses while running; `start` is idempotent, `stop` ends the queries, closes the socket and forgets every service. */
export class DnsSdDiscovery {
  private _session: BrowseSession | null = null;
  // starts and stops run one after the other, so the last request wins however quickly they come
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _o: DiscoveryOptions) {}

  get running(): boolean {
    return this._session !== null;
  }

  start(): Promise<void> {
    return this._enqueue(async () => {
      if (!this._session) this._session = await BrowseSession.open(this._o);
    });
  }

  stop(): Promise<void> {
    return this._enqueue(async () => {
      const s = this._session;
      this._session = null;
      await s?.close();
    });
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const done = this._queue.then(op);
    // the caller of `op` hears of its failure through `done`; the queue only moves on
    this._queue = done.catch(ignoreFailure);
    return done;
  }
}

/** One run of browsing: its socket, timers and everything learnt, all dropped when it closes. */
class BrowseSession {
  private _closed = false;
  private _browseTimer: NodeJS.Timeout | null = null;
  private _tickTimer: NodeJS.Timeout;
  private _browseDelay: number;
  private readonly _types: string[];
  private readonly _instances = new Map<string, Instance>();
  private readonly _srv = new Map<string, SrvRec>();
  private readonly _txt = new Map<string, TxtRec>();
  private readonly _hosts = new Map<string, Map<string, Rec>>();
  private readonly _log: (line: string) => void;

  static async open(o: DiscoveryOptions): Promise<BrowseSession> {
    const log = o.log ?? (() => {});
    const iface = o.interfaceAddress || null;
    const ifaceInfo = iface ? localIPv4(iface) : undefined;
    if (iface && !ifaceInfo) throw new Error(`No interface of this machine has the address ${iface}`);
    const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
    // bound to every address: a socket bound to a unicast address receives no multicast datagrams
    const mdns = makeMdns({
      socket,
      port: MDNS_PORT,
      interface: iface ?? undefined,
      bind: "0.0.0.0",
      loopback: true,
    });
    mdns.on("warning", (e: Error) => log("discovery: " + describeError(e)));
    try {
      await new Promise<void>((resolve, reject) => {
        mdns.once("ready", resolve);
        mdns.once("error", reject);
      });
      // queries leave by the chosen interface only, whatever the routes say
      if (iface) socket.setMulticastInterface(iface);
    } catch (e) {
      mdns.destroy();
      throw new Error("Cannot start discovery: " + describeError(e), { cause: e });
    }
    mdns.on("error", (e: Error) => log("discovery: " + describeError(e)));
    return new BrowseSession(mdns, o, log, ifaceInfo);
  }

  private constructor(
    private readonly _mdns: makeMdns.MulticastDNS,
    private readonly _o: DiscoveryOptions,
    log: (line: string) => void,
    iface: os.NetworkInterfaceInfo | undefined,
  ) {
    this._log = log;
    this._types = (_o.serviceTypes ?? SERVICE_TYPES).map(lc);
    this._browseDelay = _o.queryIntervalMs ?? 1000;
    _mdns.on("response", (p, rinfo) => {
      // the socket listens on every address, so a packet that came in by another interface is dropped here
      if (iface && !sameNetwork(iface, rinfo.address)) return;
      this._onResponse([...(p.answers ?? []), ...(p.additionals ?? [])]);
    });
    this._tickTimer = setInterval(() => this._tick(), _o.tickMs ?? 1000);
    this._tickTimer.unref();
    this._browse();
  }

  close(): Promise<void> {
    this._closed = true;
    if (this._browseTimer) clearTimeout(this._browseTimer);
    clearInterval(this._tickTimer);
    this._instances.clear();
    this._srv.clear();
    this._txt.clear();
    this._hosts.clear();
    return new Promise((resolve) => this._mdns.destroy(() => resolve()));
  }

  private _browse(): void {
    if (this._closed) return;
    this._send(this._types.map((t) => ({ name: t, type: "PTR" })));
    this._browseTimer = setTimeout(() => this._browse(), this._browseDelay);
    this._browseTimer.unref();
    this._browseDelay = Math.min(this._browseDelay * 2, this._o.maxQueryIntervalMs ?? 60_000);
  }

  private _send(questions: Question[]): void {
    if (this._closed || questions.length === 0) return;
    const seen = new Set<string>();
    const unique = questions.filter((q) => {
      const k = q.type + " " + lc(q.name);
      return !seen.has(k) && seen.add(k);
    });
    this._mdns.query({ questions: unique }, (e) => {
      if (e) this._log("discovery query failed: " + describeError(e));
    });
  }

  private _callApp(method: AppCallName, server: ServerAnnouncement): void {
    if (this._closed) return;
    this._o
      .callApp(method, server)
      .catch(logFailure(`discovery: ${method} not delivered`, "message", this._log));
  }

  private _onResponse(records: Answer[]): void {
    if (this._closed) return;
    const now = Date.now();
    const rec = (r: { ttl?: number }): Rec => ({
      received: now,
      ttlMs: (r.ttl ?? 0) * 1000,
      refreshAsked: false,
    });
    // services first, then addresses, so that an A record before its SRV in the same packet counts
    for (const r of records) {
      const name = lc(r.name);
      if (r.type === "PTR" && this._types.includes(name) && typeof r.data === "string") {
        this._onPtr(r.data, name, rec(r), now);
      } else if (r.type === "SRV" && this._isOurs(name)) {
        const port = r.data.port;
        if (r.ttl === 0) this._srv.delete(name);
        else if (Number.isInteger(port) && port > 0 && port < 65536) {
          this._srv.set(name, { ...rec(r), target: r.data.target, port });
        }
      } else if (r.type === "TXT" && this._isOurs(name)) {
        if (r.ttl === 0) this._txt.delete(name);
        else this._txt.set(name, { ...rec(r), entries: txtEntries(r.data) });
      }
    }
    const targets = new Set([...this._srv.values()].map((s) => lc(s.target)));
    const fresh = new Set<Rec>();
    for (const r of records) {
      if (r.type !== "A" || typeof r.data !== "string" || !targets.has(lc(r.name))) continue;
      const host = lc(r.name);
      let addrs = this._hosts.get(host);
      if (!addrs) this._hosts.set(host, (addrs = new Map()));
      // a cache-flush record replaces the other addresses, which live one more second (RFC 6762, 10.2)
      if (r.flush) {
        for (const [a, old] of addrs) {
          if (a === r.data || fresh.has(old)) continue;
          old.flushed = true;
          old.ttlMs = Math.min(old.ttlMs, now + 1000 - old.received);
        }
      }
      if (r.ttl === 0) addrs.delete(r.data);
      else {
        const a = rec(r);
        fresh.add(a);
        addrs.set(r.data, a);
      }
      if (addrs.size === 0) this._hosts.delete(host);
    }
    this._evaluate(now);
  }

  private _isOurs(name: string): boolean {
    return this._types.some((t) => name.endsWith("." + t));
  }

  private _onPtr(fqdn: string, type: string, ptr: Rec, now: number): void {
    const key = lc(fqdn);
    const inst = this._instances.get(key);
    if (ptr.ttlMs === 0) {
      if (inst) this._drop(key, inst);
      return;
    }
    if (inst) {
      inst.ptr = ptr;
      return;
    }
    if (this._instances.size >= MAX_SERVICES) return;
    const name = instanceName(fqdn, type);
    if (name === "") return;
    this._instances.set(key, {
      ptr,
      fqdn,
      name,
      type,
      followUpAt: now,
      followUpDelay: 1000,
      missing: "",
      txtWaitUntil: null,
      reported: null,
    });
  }

  private _drop(key: string, inst: Instance): void {
    this._instances.delete(key);
    this._srv.delete(key);
    this._txt.delete(key);
    if (inst.reported) this._callApp("calibreLost", lostServer(inst.name, inst.reported));
  }

  /** Announces what became resolved or changed, withdraws what no longer resolves, and asks for what is missing. */
  private _evaluate(now: number): void {
    const questions: Question[] = [];
    for (const [key, inst] of this._instances) {
      const srv = this._srv.get(key);
      const txt = this._txt.get(key);
      const addrs = srv ? this._hosts.get(lc(srv.target)) : undefined;
      if (srv && addrs && !txt && inst.txtWaitUntil === null)
        inst.txtWaitUntil = now + (this._o.txtWaitMs ?? 1000);
      const txtReady = txt !== undefined || (inst.txtWaitUntil !== null && now >= inst.txtWaitUntil);
      if (srv && addrs && txtReady) {
        const prev = inst.reported;
        const address = chooseAddress(addrs, prev?.addresses[0]);
        const others = [...addrs].filter(([a, r]) => a !== address && !r.flushed).map(([a]) => a);
        const next: Reported = {
          host: srv.target,
          addresses: [address, ...others],
          port: srv.port,
          txt: [...(txt?.entries ?? [])],
        };
        if (
          !prev ||
          prev.host !== next.host ||
          !sameList(prev.addresses, next.addresses) ||
          prev.port !== next.port ||
          !sameList(prev.txt, next.txt)
        ) {
          inst.reported = next;
          this._callApp("calibreFound", foundServer(inst.name, next));
        }
        inst.missing = "";
        continue;
      }
      if (inst.reported) {
        this._callApp("calibreLost", lostServer(inst.name, inst.reported));
        inst.reported = null;
      }
      const missing: Question[] = [];
      if (!srv) missing.push({ name: inst.fqdn, type: "SRV" });
      if (!txt) missing.push({ name: inst.fqdn, type: "TXT" });
      if (srv && !addrs) missing.push({ name: srv.target, type: "A" });
      const what = missing.map((q) => q.type + " " + q.name).join("|");
      // something new to ask for (an SRV named its host) is asked at once; the same again only later
      if (what !== inst.missing) {
        inst.missing = what;
        inst.followUpAt = now;
        inst.followUpDelay = 1000;
      }
      if (now >= inst.followUpAt) {
        questions.push(...missing);
        inst.followUpAt = now + inst.followUpDelay;
        inst.followUpDelay = Math.min(inst.followUpDelay * 2, MAX_FOLLOW_UP_MS);
      }
    }
    this._send(questions);
  }

  /** Expires records and asks again for those of known services near the end of their lifetime. */
  private _tick(): void {
    if (this._closed) return;
    const now = Date.now();
    for (const [key, r] of this._srv) if (expired(r, now)) this._srv.delete(key);
    for (const [key, r] of this._txt) if (expired(r, now)) this._txt.delete(key);
    const targets = new Set([...this._srv.values()].map((s) => lc(s.target)));
    for (const [host, addrs] of this._hosts) {
      for (const [a, r] of addrs) if (expired(r, now)) addrs.delete(a);
      if (addrs.size === 0 || !targets.has(host)) this._hosts.delete(host);
    }
    const questions: Question[] = [];
    const ask = (r: Rec | undefined, q: Question) => {
      if (r && dueForRefresh(r, now)) {
        r.refreshAsked = true;
        questions.push(q);
      }
    };
    for (const [key, inst] of this._instances) {
      if (expired(inst.ptr, now)) {
        this._drop(key, inst);
        continue;
      }
      ask(inst.ptr, { name: inst.type, type: "PTR" });
      const srv = this._srv.get(key);
      ask(srv, { name: inst.fqdn, type: "SRV" });
      ask(this._txt.get(key), { name: inst.fqdn, type: "TXT" });
      if (!srv) continue;
      for (const r of this._hosts.get(lc(srv.target))?.values() ?? []) {
        if (!r.flushed) ask(r, { name: srv.target, type: "A" });
      }
    }
    this._send(questions);
    this._evaluate(now);
  }
}
