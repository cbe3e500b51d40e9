// An in-memory imitation of the DigitalCloud API: a transport of the real
// one's shape plus its inspectable state, so sign-in, listings, reinstall,
// purchase, password change and task polling can be walked without an
// account. Addresses come from the documentation range 203.0.113.0/24.
import crypto from "node:crypto";
import { headerLookup, type HttpRequest, type HttpResponse, type HttpTransport } from "../http";

export const DC_DOUBLE_EMAIL = "api-user@example.com";
export const DC_DOUBLE_PASSWORD = "demo-secretkey9";
/**
 * Lifetimes in seconds, the unit the sign-in answer reports. The expiry maps hold milliseconds, so
 * an access token issued at time t stops working at t + 300 000.
 */
const ACCESS_S = 300;
const REFRESH_S = 1800;

/**
 * No status is stored: the polling route works it out from reads and failure each time the task is
 * read.
 */
export interface DcDoubleTask {
  id: string;
  type: "vps.create" | "vps.reinstall" | "vps.password";
  resourceId: string;
  reads: number;
  failure?: string;
}

export interface DcDoubleVps {
  id: string;
  label: string;
  hostname: string;
  plan_id: string;
  region_id: string;
  solution_id: string;
  solution: string;
  vcpu_count: number;
  ram: number;
  disk: number;
  status: string;
  power_status: string;
  date_created: string;
  features: string[];
  /** Not part of any answer. */
  address: string;
  /**
   * Set when a password task completes and cleared when a reinstall completes. It is not among
   * PUBLIC_FIELDS, so it can be checked through the state but not through an answer.
   */
  rootPassword?: string;
}

/**
 * Handed out by reference: a change made here by the caller shows in later answers, and what the
 * routes change is visible here at once.
 */
export interface DcDoubleState {
  vps: DcDoubleVps[];
  tasks: Map<string, DcDoubleTask>;
  /**
   * A refresh needs its token to be in this set as well as unexpired, so deleting one from here
   * makes the next refresh with it answer 401.
   */
  validRefresh: Set<string>;
  /**
   * In order of arrival, refused requests included. The path has lost its /p/v2 prefix but keeps
   * its query string.
   */
  requests: { method: string; path: string; body?: unknown; authorization?: string }[];
  /**
   * Works once: the next task created, of whatever type, takes this text as its failure, and the
   * field goes back to null.
   */
  failNextTask: string | null;
}

export interface DcDoubleOptions {
  email?: string;
  password?: string;
  /**
   * Clock in milliseconds. Token expiry, creation dates and task stamps all read it, so moving it
   * forward expires tokens without waiting.
   */
  now?: () => number;
}

export interface DcDouble {
  fetch: HttpTransport;
  state: DcDoubleState;
}

/**
 * The fields of a machine that answers may carry. A field added to DcDoubleVps stays internal
 * until it is listed here.
 */
const PUBLIC_FIELDS = [
  "id",
  "label",
  "hostname",
  "plan_id",
  "region_id",
  "solution_id",
  "solution",
  "vcpu_count",
  "ram",
  "disk",
  "status",
  "power_status",
  "date_created",
  "features",
] as const;

const region = (id: string, country: string, city: string, status: string, unavailable: string[] = []) => ({
  id,
  country,
  city,
  continent: "Europe",
  status,
  unavailable_operations: unavailable,
  options: ["ipv4_available", "ipv6_available"],
});

/**
 * The last two entries refuse a purchase in different ways: waw1 is offline as a whole, while par1
 * is active but lists "create" as unavailable. A client that looks at the status alone would still
 * offer par1.
 */
export const SEED_REGIONS = [
  region("ams1", "Netherlands", "Amsterdam", "active"),
  region("fra1", "Germany", "Frankfurt", "active"),
  region("hel1", "Finland", "Helsinki", "active"),
  region("waw1", "Poland", "Warsaw", "offline"),
  region("par1", "France", "Paris", "active", ["create"]),
];

const plan = (id: string, vcpu_count: number, ram: number, disk: number) => ({ id, vcpu_count, ram, disk, disk_type: "NVMe", bandwidth: 1000, category: "vhf" });

export const SEED_PLANS = [
  plan("vps-c1-r2-25", 1, 2048, 25),
  plan("vps-c2-r4-50", 2, 4096, 50),
  plan("vps-c4-r8-100", 4, 8192, 100),
  plan("vps-c6-r16-200", 6, 16384, 200),
  plan("vps-c8-r32-400", 8, 32768, 400),
];

const solution = (id: string, name: string, arch: string, software: string, category: string) => ({ id, name, arch, family: "ubuntu", software, category });

/**
 * All six share the family "ubuntu", so filtering by family does not single out a plain x64
 * system: the arm64 image and the Docker app come back too and must be told apart by arch and
 * category.
 */
export const SEED_SOLUTIONS = [
  solution("ubuntu-22-04-64bit", "Ubuntu 22.04 x64", "x64", "", "os"),
  solution("ubuntu-24-04-64bit", "Ubuntu 24.04 x64", "x64", "", "os"),
  solution("ubuntu-25-10-64bit", "Ubuntu 25.10 x64", "x64", "", "os"),
  solution("ubuntu-26-04-64bit", "Ubuntu 26.04 x64", "x64", "", "os"),
  solution("ubuntu-26-04-arm64", "Ubuntu 26.04 arm64", "arm64", "", "os"),
  solution("docker-ubuntu-26-04", "Docker on Ubuntu 26.04", "x64", "docker", "app"),
];

/**
 * Builds new objects on each call, so a purchase or reinstall in one double does not leak into
 * another.
 */
function seedVps(): DcDoubleVps[] {
  const base = { status: "active", power_status: "running", features: [] as string[] };
  return [
    {
      ...base,
      id: "vps-1",
      label: "Мой сайт",
      hostname: "my-site",
      plan_id: "vps-c2-r4-50",
      region_id: "ams1",
      solution_id: "ubuntu-22-04-64bit",
      solution: "Ubuntu 22.04 x64",
      vcpu_count: 2,
      ram: 4096,
      disk: 50,
      date_created: "2026-01-10T12:00:00Z",
      address: "203.0.113.10",
    },
    {
      ...base,
      features: [],
      id: "vps-2",
      label: "Orvik старый",
      hostname: "orvik-old",
      plan_id: "vps-c4-r8-100",
      region_id: "hel1",
      solution_id: "ubuntu-24-04-64bit",
      solution: "Ubuntu 24.04 x64",
      vcpu_count: 4,
      ram: 8192,
      disk: 100,
      date_created: "2026-02-15T12:00:00Z",
      address: "203.0.113.11",
    },
  ];
}

/**
 * Query parameters accepted per path. The first matching pattern counts, and a path that matches
 * none accepts no parameters.
 */
const ALLOWED: [RegExp, string[]][] = [
  [/^\/vps$/, ["page", "per_page", "label"]],
  [/^\/solutions$/, ["page", "per_page", "family"]],
  [/^\/vps\/[^/]+\/ipv4$/, ["page", "per_page", "type"]],
  [/^\/regions$/, ["page", "per_page"]],
  [/^\/plans\/vps$/, ["page", "per_page"]],
  [/^\/plans\/vps\/[^/]+\/regions$/, ["page", "per_page"]],
];

/**
 * The statuses problemResponse can be called with: it destructures the entry, so a status without
 * a row here would throw instead of answering.
 */
const PROBLEMS: Record<number, [string, string]> = {
  400: ["/errors/validation", "Validation Error"],
  401: ["/errors/unauthorized", "Unauthorized"],
  404: ["/errors/not-found", "Not Found"],
  409: ["/errors/conflict", "Conflict"],
};

export function createResponse(status: number, headers: Record<string, string>, body: string): HttpResponse {
  return { status, header: headerLookup(headers), body };
}

export const jsonResponse = (status: number, value: unknown) => createResponse(status, { "content-type": "application/json" }, JSON.stringify(value));

export function problemResponse(status: number, detail: string): HttpResponse {
  const [type, title] = PROBLEMS[status];
  return createResponse(status, { "content-type": "application/problem+json" }, JSON.stringify({ type, title, status, detail }));
}

/**
 * Each call makes an independent double. The token expiries and the pending task targets live in
 * this closure; the rest is in the returned state. Requests are handled synchronously, so one is
 * finished before the next begins.
 */
export function createDcMock(options: DcDoubleOptions = {}): DcDouble {
  const email = options.email ?? DC_DOUBLE_EMAIL;
  const password = options.password ?? DC_DOUBLE_PASSWORD;
  const now = options.now ?? Date.now;
  const state: DcDoubleState = { vps: seedVps(), tasks: new Map(), validRefresh: new Set(), requests: [], failNextTask: null };
  // Token to expiry time in milliseconds. A refresh does not remove earlier access tokens; they
  // work until their own time runs out.
  const accessTokens = new Map<string, number>();
  const refreshTokens = new Map<string, number>();
  // What a task will apply once it completes, by task id. Purchases have no entry, because the new
  // machine is already in the state and only its status changes.
  const targets = new Map<string, { solution?: (typeof SEED_SOLUTIONS)[number]; password?: string }>();

  // Shared by sign-in and refresh, so both answer with a new pair. The refresh token goes into two
  // places, its expiry and the valid set, and the refresh route checks both.
  const issue = () => {
    const access = crypto.randomUUID();
    const refresh = crypto.randomUUID();
    accessTokens.set(access, now() + ACCESS_S * 1000);
    refreshTokens.set(refresh, now() + REFRESH_S * 1000);
    state.validRefresh.add(refresh);
    return jsonResponse(200, { access_token: access, refresh_token: refresh, expires_in: ACCESS_S, refresh_expires_in: REFRESH_S });
  };

  const publicVps = (v: DcDoubleVps) => Object.fromEntries(PUBLIC_FIELDS.map((k) => [k, v[k]]));

  // The failure is decided here, at creation, not at polling: setting failNextTask afterwards does
  // not affect a task that already exists.
  const newTask = (type: DcDoubleTask["type"], resourceId: string) => {
    const task: DcDoubleTask = { id: crypto.randomUUID(), type, resourceId, reads: 0 };
    if (state.failNextTask !== null) {
      task.failure = state.failNextTask;
      state.failNextTask = null;
    }
    state.tasks.set(task.id, task);
    return task;
  };
  // The caller gets only the task id and must poll it: the work takes effect on a later read of
  // /tasks/<id>, not with this answer.
  const accepted = (task: DcDoubleTask) => jsonResponse(202, { task_id: task.id, status: "pending" });

  const handle = (url: string, req: HttpRequest): HttpResponse => {
    const u = new URL(url, "https://api.digitalcloud.invalid");
    // Lets the routes below match with or without the API prefix: /p/v2/vps and /vps both become
    // /vps. A bare /p/v2 leaves an empty path, which the next line turns into "/".
    let path = u.pathname.replace(/^\/p\/v2/, "");
    if (!path.startsWith("/")) path = `/${path}`;
    let body: unknown;
    if (req.body !== undefined && req.body !== "") {
      // A body that is not JSON is kept as text for the request log; the routes then see an empty
      // object and answer as if its fields were absent.
      try {
        body = JSON.parse(req.body);
      } catch {
        body = req.body;
      }
    }
    const authorization = req.headers.Authorization ?? req.headers.authorization;
    // Recorded before any check, so requests answered with 401, 400 or 404 can be inspected as
    // well.
    state.requests.push({
      method: req.method,
      path: path + u.search,
      ...(body !== undefined ? { body } : {}),
      ...(authorization !== undefined ? { authorization } : {}),
    });
    const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
    const method = req.method.toUpperCase();

    // Sign-in and refresh come before the bearer check, since a client without a working access
    // token has to reach them.
    if (method === "POST" && path === "/auth/login") {
      if (typeof b.email === "string" && typeof b.password === "string" && b.email === email && b.password === password) return issue();
      return problemResponse(401, "Invalid credentials");
    }
    if (method === "POST" && path === "/auth/refresh") {
      const token = b.refresh_token;
      const until = typeof token === "string" ? refreshTokens.get(token) : undefined;
      // A token is already expired at the exact moment of its expiry, because the comparison is
      // <=.
      if (typeof token !== "string" || !state.validRefresh.has(token) || until === undefined || until <= now()) {
        return problemResponse(401, "Invalid or expired refresh token");
      }
      // A refresh token works once: it is withdrawn before the new pair is issued, so the client
      // has to store the new one, and repeating the old one gets 401.
      state.validRefresh.delete(token);
      refreshTokens.delete(token);
      return issue();
    }
    const bearer = /^bearer\s+(\S+)$/i.exec(authorization ?? "");
    if (!bearer) return problemResponse(401, "Missing access token");
    const until = accessTokens.get(bearer[1]);
    if (until === undefined || until <= now()) return problemResponse(401, "Expired or invalid access token");

    // Checked before routing and without regard to the method, so an unknown path with a query
    // parameter answers 400, not 404.
    const allowed = ALLOWED.find(([re]) => re.test(path))?.[1] ?? [];
    for (const name of u.searchParams.keys()) if (!allowed.includes(name)) return problemResponse(400, `Unknown query parameter: ${name}`);
    const pageText = u.searchParams.get("page");
    const perText = u.searchParams.get("per_page");
    const page = pageText === null ? 1 : Number(pageText);
    const perPage = perText === null ? 25 : Number(perText);
    // The digit pattern catches what Number() would let through: "1e1" converts to 10 but is
    // refused. An empty value converts to 0 and fails the lower bound.
    if (!Number.isInteger(page) || page < 1 || (pageText !== null && !/^\d+$/.test(pageText))) return problemResponse(400, "Invalid page parameter");
    if (!Number.isInteger(perPage) || perPage < 1 || perPage > 200 || (perText !== null && !/^\d+$/.test(perText))) {
      return problemResponse(400, "Invalid per_page parameter");
    }
    // With 5 regions and per_page=2 there are 3 pages: page 3 holds one item, next is empty and
    // prev is "?page=2&per_page=2". A page past the end is an empty list with status 200, not an
    // error. The links do not repeat filters such as label or family.
    const paged = (key: string, items: unknown[]) => {
      const pages = Math.max(1, Math.ceil(items.length / perPage));
      return jsonResponse(200, {
        [key]: items.slice((page - 1) * perPage, page * perPage),
        meta: {
          total: items.length,
          links: {
            next: page < pages ? `?page=${page + 1}&per_page=${perPage}` : "",
            prev: page > 1 ? `?page=${page - 1}&per_page=${perPage}` : "",
          },
        },
      });
    };
    const vpsById = (id: string) => state.vps.find((v) => v.id === decodeURIComponent(id));

    if (method === "GET" && path === "/regions") return paged("regions", SEED_REGIONS);
    if (method === "GET" && path === "/plans/vps") return paged("plans", SEED_PLANS);
    let m = /^\/plans\/vps\/([^/]+)\/regions$/.exec(path);
    if (method === "GET" && m) {
      const id = decodeURIComponent(m[1]);
      if (!SEED_PLANS.some((p) => p.id === id)) return problemResponse(404, "Plan not found");
      // The smallest plan lacks fra1, so a client that shows the general region list instead of
      // the plan's own gives a different result.
      return paged("regions", id === "vps-c1-r2-25" ? SEED_REGIONS.filter((r) => r.id !== "fra1") : SEED_REGIONS);
    }
    if (method === "GET" && path === "/solutions") {
      const family = u.searchParams.get("family");
      return paged("solutions", family === null ? SEED_SOLUTIONS : SEED_SOLUTIONS.filter((s) => s.family.toLowerCase() === family.toLowerCase()));
    }
    if (method === "GET" && path === "/vps") {
      const label = u.searchParams.get("label");
      // The label must match exactly, including case, unlike the family filter above.
      return paged("vps", (label === null ? state.vps : state.vps.filter((v) => v.label === label)).map(publicVps));
    }
    m = /^\/vps\/([^/]+)\/ipv4$/.exec(path);
    if (method === "GET" && m) {
      const v = vpsById(m[1]);
      if (!v) return problemResponse(404, "VPS not found");
      // The machine's address is answered here and nowhere else, so a client needs this second
      // request after listing or buying.
      return paged("ipv4s", [{ ip: v.address, netmask: "255.255.255.0", gateway: "203.0.113.1", type: "main_ip", mac_address: "52:54:00:12:34:56" }]);
    }
    m = /^\/vps\/([^/]+)$/.exec(path);
    if (method === "GET" && m) {
      const v = vpsById(m[1]);
      return v ? jsonResponse(200, { vps: publicVps(v) }) : problemResponse(404, "VPS not found");
    }
    if (method === "POST" && path === "/vps") {
      const p = SEED_PLANS.find((x) => x.id === b.plan_id);
      const r = SEED_REGIONS.find((x) => x.id === b.region_id);
      const s = SEED_SOLUTIONS.find((x) => x.id === b.solution_id);
      if (!p || !r || !s) return problemResponse(400, "Unknown plan, region or solution");
      // Unknown ids were refused with 400 above; a known region that cannot take a new machine is
      // a conflict, 409.
      if (r.status === "offline" || r.unavailable_operations.includes("create")) return problemResponse(409, "Region unavailable for create");
      const hostname = typeof b.hostname === "string" ? b.hostname : "orvik";
      // The address follows from the number of machines before this one is added: with the two
      // seeded ones, the first purchase gets 12 + 2, that is 203.0.113.14.
      const v: DcDoubleVps = {
        id: crypto.randomUUID(),
        label: typeof b.label === "string" ? b.label : hostname,
        hostname,
        plan_id: p.id,
        region_id: r.id,
        solution_id: s.id,
        solution: s.name,
        vcpu_count: p.vcpu_count,
        ram: p.ram,
        disk: p.disk,
        status: "pending",
        power_status: "running",
        date_created: new Date(now()).toISOString(),
        features: [],
        address: `203.0.113.${12 + state.vps.length}`,
      };
      // The machine is listed at once as "pending" and turns "active" when its task completes; if
      // the task fails, it stays pending.
      state.vps.push(v);
      return accepted(newTask("vps.create", v.id));
    }
    m = /^\/vps\/([^/]+)\/reinstall$/.exec(path);
    if (method === "POST" && m) {
      const v = vpsById(m[1]);
      if (!v) return problemResponse(404, "VPS not found");
      const s = SEED_SOLUTIONS.find((x) => x.id === b.solution_id);
      if (!s) return problemResponse(400, "Unknown solution");
      // The image is noted under the task id and not applied yet: the machine shows its old system
      // until a poll completes the task, and keeps it if the task fails.
      const task = newTask("vps.reinstall", v.id);
      targets.set(task.id, { solution: s });
      return accepted(task);
    }
    m = /^\/vps\/([^/]+)\/password$/.exec(path);
    if (method === "POST" && m) {
      const v = vpsById(m[1]);
      if (!v) return problemResponse(404, "VPS not found");
      // The class runs from space to tilde, so a password with Cyrillic letters or a line break is
      // refused whatever its length.
      if (typeof b.password !== "string" || !/^[ -~]{8,128}$/.test(b.password)) {
        return problemResponse(400, "Password must be 8..128 printable ASCII characters");
      }
      const task = newTask("vps.password", v.id);
      targets.set(task.id, { password: b.password });
      return accepted(task);
    }
    m = /^\/tasks\/([^/]+)$/.exec(path);
    if (method === "GET" && m) {
      const task = state.tasks.get(decodeURIComponent(m[1]));
      if (!task) return problemResponse(404, "Task not found");
      // Counted before the status is chosen: the first read gives "provisioning", the second and
      // later ones "completed". A task with a failure reads "failed" from the first read on.
      task.reads++;
      const status = task.failure !== undefined ? "failed" : task.reads >= 2 ? "completed" : "provisioning";
      // Reading is what carries out the work: a task nobody polls twice changes nothing. Later
      // reads of a completed task apply the same values again.
      if (status === "completed") {
        const v = state.vps.find((x) => x.id === task.resourceId);
        const target = targets.get(task.id);
        if (v && task.type === "vps.create") v.status = "active";
        if (v && task.type === "vps.reinstall" && target?.solution) {
          v.solution_id = target.solution.id;
          v.solution = target.solution.name;
          // A reinstalled machine has no known root password until a password task completes after
          // it, so the order is reinstall first, then password.
          v.rootPassword = undefined;
        }
        if (v && task.type === "vps.password" && target?.password) v.rootPassword = target.password;
      }
      const stamp = new Date(now()).toISOString();
      return jsonResponse(200, {
        task: {
          id: task.id,
          status,
          type: task.type,
          resource_id: task.resourceId,
          resource_type: "vps",
          created_at: stamp,
          updated_at: stamp,
          error: task.failure ?? null,
        },
      });
    }
    // Also reached by a known path with a method it does not serve, such as DELETE on /vps.
    return problemResponse(404, "Unknown endpoint");
  };

  return { fetch: async (url, req) => handle(url, req), state };
}
