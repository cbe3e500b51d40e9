// An in-memory imitation of the Timeweb Cloud API: a transport of the real
// one's shape plus its state, so the whole Timeweb road (token, balance,
// servers, presets, reinstall, purchase, one-time keys, password reset) can
// be walked without an account. Addresses come from the documentation
// ranges, so nothing can ever dial a real machine.
import type { HttpRequest, HttpResponse, HttpTransport } from "../http";

/** A server as the double keeps it, in the API's own field names. */
export interface TwDoubleServer {
  id: number;
  name: string;
  status: string;
  location: string;
  availability_zone?: string;
  preset_id?: number;
  cpu: number;
  /** MB. */
  ram: number;
  os: { id: number; name: string; version: string };
  disks: { size: number; is_system: boolean }[];
  networks: { type: string; ips: { type: string; ip: string; is_main: boolean }[] }[];
  root_pass?: string;
}

/**
 * Live state, not a snapshot: the handler reads and changes this same object on each request, so a
 * caller holding it can edit servers or inspect keys between calls.
 */
export interface TwDoubleState {
  servers: TwDoubleServer[];
  /** Key bodies by key id ("" when none was sent). */
  keys: Map<number, string>;
  /** "METHOD /path" of every request, the query left off. */
  calls: string[];
}

export interface TwDoubleOptions {
  /** Clock for "created_at"; the system clock by default. */
  now?: () => number;
}

export interface TwDouble {
  fetch: HttpTransport;
  state: TwDoubleState;
}

/** The first purchase gets 198.51.100.22 (servers before it plus 20). */
export const TW_PURCHASE_NET = "198.51.100.";

const network = (ip: string): TwDoubleServer["networks"] => [{ type: "public", ips: [{ type: "ipv4", ip, is_main: true }] }];

/**
 * Builds new objects on each call because the handler changes servers in place. With a shared
 * constant, a reinstall in one double would show up in the next.
 */
function seedServers(): TwDoubleServer[] {
  return [
    {
      id: 101,
      name: "Мой сервер",
      status: "on",
      location: "ru-1",
      availability_zone: "spb-3",
      preset_id: 2449,
      cpu: 4,
      ram: 8192,
      os: { id: 99, name: "ubuntu", version: "22.04" },
      disks: [{ size: 81920, is_system: true }],
      networks: network("192.0.2.11"),
      root_pass: "hidden-by-api-key-policy",
    },
    {
      id: 102,
      name: "Тест",
      status: "off",
      location: "nl-1",
      cpu: 1,
      ram: 1024,
      os: { id: 47, name: "debian", version: "12" },
      disks: [{ size: 15360, is_system: true }],
      networks: network("192.0.2.12"),
    },
  ];
}

/**
 * Shared by all doubles, unlike the servers: the handler only serialises it and never changes it.
 */
const OS_LIST = {
  servers_os: [
    { id: 99, family: "linux", name: "ubuntu", version: "22.04" },
    { id: 105, family: "linux", name: "ubuntu", version: "24.04" },
    { id: 47, family: "linux", name: "debian", version: "12" },
  ],
  meta: { total: 3 },
};

/**
 * Memory and disk are in MB, so 15360 stands for the 15 GB of the description (15360 / 1024).
 */
const preset = (id: number, location: string, price: number, cpu: number, ram: number, disk: number, description_short: string) => ({
  id,
  location,
  price,
  cpu,
  ram,
  disk,
  disk_type: "nvme",
  bandwidth: 200,
  description_short,
});

const PRESETS = {
  server_presets: [
    preset(2447, "ru-1", 299, 1, 1024, 15360, "1 x 3.3 ГГц CPU • 1 ГБ RAM • 15 ГБ NVMe"),
    preset(2449, "ru-1", 1100, 4, 8192, 81920, "4 x 3.3 ГГц CPU • 8 ГБ RAM • 80 ГБ NVMe"),
    preset(3011, "nl-1", 690, 2, 4096, 51200, "2 x 3.3 ГГц CPU • 4 ГБ RAM • 50 ГБ NVMe"),
  ],
  meta: { total: 3 },
};

const FINANCES = { balance: 1250.5, currency: "RUB", hourly_cost: 1.1, monthly_cost: 792, hours_left: 1136 };

const LOCATIONS = {
  locations: [
    { location: "ru-1", location_code: "ru", availability_zones: ["spb-3"] },
    { location: "nl-1", location_code: "nl", availability_zones: ["ams-1"] },
  ],
  meta: { total: 2 },
};

/**
 * Without a body the text is "", not "null" or "{}", so a caller must check for emptiness before
 * parsing a 204. Header lookups find nothing, whatever the name.
 */
function answer(status: number, body?: unknown): HttpResponse {
  return { status, header: () => null, body: body === undefined ? "" : JSON.stringify(body) };
}

/**
 * Each call gives an independent double with its own servers, keys, call log and id counter.
 * Requests run through one chain of route checks where the first match answers, so the order of
 * the checks matters only where patterns could overlap.
 */
export function createTwMock(options: TwDoubleOptions = {}): TwDouble {
  const now = options.now ?? Date.now;
  const state: TwDoubleState = { servers: seedServers(), keys: new Map(), calls: [] };
  // One counter serves both keys and purchased servers: a key made first takes 900 and the server
  // bought next takes 901. Starting well above 101 and 102 keeps new ids clear of the seeded ones.
  let nextId = 900;

  const handle = (url: string, req: HttpRequest): HttpResponse => {
    // The base only matters for a relative URL; an absolute one keeps its own host, which is
    // ignored. Taking the pathname drops the query, so routes match with or without parameters.
    const path = new URL(url, "https://api.invalid").pathname;
    const method = req.method.toUpperCase();
    // Logged before the token check, so requests answered with 401 or 404 are in the list too.
    state.calls.push(`${method} ${path}`);
    const auth = req.headers.Authorization ?? req.headers.authorization ?? "";
    // Any token passes as long as one non-space character follows "Bearer "; a missing header or a
    // bare "Bearer " gets 401.
    if (!/^Bearer \S/.test(auth)) return answer(401, { message: "Unauthorized", error_code: "unauthorized" });
    let body: Record<string, unknown> = {};
    if (req.body) {
      try {
        const parsed: unknown = JSON.parse(req.body);
        // Null has to be excluded by hand because its typeof is also "object", and reading a field
        // of it would throw. Numbers, texts and broken JSON leave the empty record, so routes see
        // absent fields rather than an error.
        if (parsed !== null && typeof parsed === "object") body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
    }

    if (method === "GET" && path === "/api/v1/account/finances") return answer(200, { finances: FINANCES });
    // Listing leaves statuses alone; only a reading of a single server moves an install on.
    if (method === "GET" && path === "/api/v1/servers") return answer(200, { meta: { total: state.servers.length }, servers: state.servers });
    // Anchored at both ends, so deeper paths such as /servers/101/ssh-keys are not caught here and
    // reach their own checks below.
    const one = /^\/api\/v1\/servers\/(\d+)$/.exec(path);
    if (one) {
      const server = state.servers.find((s) => s.id === Number(one[1]));
      if (!server) return answer(404, { message: "Not found" });
      if (method === "GET") {
        // The copy is taken before the status changes. After a PATCH the first GET therefore still
        // says "reinstalling" and the second says "on". A shallow copy is enough, since only the
        // top-level status is replaced.
        const shown = { ...server };
        // A running install shows once; the next reading finds the server on.
        if (server.status === "reinstalling" || server.status === "installing") server.status = "on";
        return answer(200, { server: shown });
      }
      if (method === "PATCH") {
        // A reinstall starts only for a numeric id. With os_id "105" as text the answer is still
        // 200, but the server keeps its status and system.
        if (typeof body.os_id === "number") {
          server.status = "reinstalling";
          // Only the id follows the request; name and version are fixed, so os_id 47 also reads
          // back as ubuntu 24.04.
          server.os = { id: body.os_id, name: "ubuntu", version: "24.04" };
        }
        return answer(200, { server });
      }
    }
    if (method === "GET" && path === "/api/v1/os/servers") return answer(200, OS_LIST);
    if (method === "POST" && path === "/api/v1/ssh-keys") {
      const id = nextId++;
      // A body that is not text is stored as "", while the answer echoes whatever was sent.
      const keyBody = typeof body.body === "string" ? body.body : "";
      state.keys.set(id, keyBody);
      return answer(201, {
        "ssh-key": { id, name: body.name, body: body.body, created_at: new Date(now()).toISOString(), used_by: [], is_default: false },
      });
    }
    const key = /^\/api\/v1\/ssh-keys\/(\d+)$/.exec(path);
    if (method === "DELETE" && key) {
      // Deleting an id that is not in the map changes nothing and still answers 204.
      state.keys.delete(Number(key[1]));
      return answer(204);
    }
    // Neither this route nor the password reset looks at the method or checks that the server
    // exists. Nothing is stored for them, so the call log is the only trace they leave.
    if (/^\/api\/v1\/servers\/\d+\/ssh-keys(\/\d+)?$/.test(path)) return answer(204);
    if (/^\/api\/v1\/servers\/\d+\/reset-password$/.test(path)) return answer(204);
    if (method === "GET" && path === "/api/v1/presets/servers") return answer(200, PRESETS);
    if (method === "GET" && path === "/api/v2/locations") return answer(200, LOCATIONS);
    if (method === "POST" && path === "/api/v1/servers") {
      const server: TwDoubleServer = {
        id: nextId++,
        name: body.name === undefined ? "orvik" : String(body.name),
        status: "installing",
        location: "ru-1",
        preset_id: Number(body.preset_id),
        cpu: 2,
        ram: 4096,
        os: { id: Number(body.os_id), name: "ubuntu", version: "24.04" },
        disks: [{ size: 51200, is_system: true }],
        networks: network(`${TW_PURCHASE_NET}${state.servers.length + 20}`),
      };
      // Added after the address was built from the list's length; a second purchase then counts
      // three servers and gets 198.51.100.23.
      state.servers.push(server);
      return answer(201, { server });
    }
    // Known paths with an unsupported method also end here, for example DELETE on an existing
    // server.
    return answer(404, { message: `mock: no route ${method} ${path}` });
  };

  // The async wrapper turns a throw in the handler, such as one from an unparsable URL, into a
  // rejected promise.
  return { fetch: async (url, req) => handle(url, req), state };
}
