// The design workspace's side of the stand-in: cloud instances on a phase timeline, plans and prices,
// orders and trades, bills, the instances' gateway pages, the demo page and the Alipay page. Instances,
// orders and bills are kept per user in the store; the phase timelines, probes and prices a test scripts
// live in memory. Tests shape both through `designWorld(state)`.
import { randomBytes } from 'node:crypto';
import { bodyField, failure, firstQueryValue, html, ok } from './answers.ts';
import { frozenList, liveView } from './live-view.ts';
import type { CloudState, CloudUser } from './state.ts';
import {
  type DesignBill,
  type DesignInstanceFields,
  type DesignOrder,
  type DesignPackage,
  type DesignPrice,
  INSTANCE_FIELDS,
} from './store/index.ts';
import type { CloudAnswer, CloudRoute, RouteContext, RouteHandler } from './types.ts';
import { escapeHtml } from './web-pages.ts';

export type { DesignBill, DesignOrder, DesignPackage, DesignPrice } from './store/index.ts';

/**
 * Frozen because one object serves the agent list, the agent name on the bills and the limits
 * answer.
 */
export const DESIGN_AGENT = Object.freeze({ id: 'agent-design', code: 'design', name: 'Corlin 设计' });
/**
 * Travels as ref_code in a 403 body whose plain code is also 403, so this number is what tells an
 * expired plan from another refusal.
 */
export const PLAN_EXPIRED_REF_CODE = 403002;

/** How an instance answers in this run: what a test scripts, and what need not outlive a restart. */
export interface DesignInstanceScript {
  /** Phases the status call answers, one per call; the last one stays. */
  phases: string[];
  /** HTTP statuses of the gateway page for the app's reachability probes, one per probe; the last stays. */
  gatewayStatuses: number[];
  /** HTTP statuses of the gateway page for loads in a web view (the browser's frame requests). */
  loadStatuses: number[];
  /** The access tokens handed out for the gateway page. */
  accessTokens: Set<string>;
  /** Answer of the image update. */
  imageUpdateResult: { ok: boolean; message?: string };
  /**
   * Goes up by one for each reset that is carried out; a reset of an expired instance is refused
   * before it counts.
   */
  resets: number;
  /**
   * Goes up for expired instances too, since the heartbeat route lets them through.
   */
  heartbeats: number;
  /**
   * The gateway page shows a gallery of this many clips and preview frames. An untamed gallery claims
   * the preview tamer is already there, so the one the app injects stands down (a baseline to measure).
   */
  gallery?: { clips: number; frames: number; untamed?: boolean };
  /** List reads that still leave it out (a bought instance the service has not synced yet). */
  hiddenForReads?: number;
}

/** A cloud instance: its stored fields (setting one stores it) and this run's script. */
export type DesignInstance = DesignInstanceFields & DesignInstanceScript;

/**
 * A function and not a shared constant: the arrays are shifted and the set is added to in place,
 * so two instances with the same objects would use up each other's script.
 */
const scriptDefaults = (): DesignInstanceScript => ({
  phases: ['running'],
  gatewayStatuses: [200],
  loadStatuses: [200],
  accessTokens: new Set(),
  imageUpdateResult: { ok: true },
  resets: 0,
  heartbeats: 0,
});

/**
 * The keys that addInstance puts into the in-memory script instead of the stored row. It has to
 * follow DesignInstanceScript by hand: a script field left out here is not a key of the row
 * either, so addInstance would drop it without an error.
 */
const SCRIPT_FIELDS = new Set<string>([
  'phases',
  'gatewayStatuses',
  'loadStatuses',
  'accessTokens',
  'imageUpdateResult',
  'resets',
  'heartbeats',
  'gallery',
  'hiddenForReads',
]);

/**
 * One user's side of the design service. The plain fields are settings that live in memory as long
 * as this object does, while instances, orders and bills are read from the store at each access
 * and are not cached here. Instance views come from the owning DesignWorld, which is why
 * instances, find and addInstance hand out the same object for the same id.
 */
export class DesignUserWorld {
  /** The plans on sale and their prices (a test may change them). */
  packages: DesignPackage[] = defaultPackages();
  /** The status poll that reports a trade paid (1 = the first). */
  paidAfterPolls = 3;
  /** The next quotes answer these amounts (cents) instead of the price's own, one per quote. */
  quoteAmounts: number[] = [];
  /** A new instance's phases. */
  newInstancePhases: string[] = ['starting', 'starting', 'running'];
  /** A new instance's gateway page statuses. */
  newInstanceGatewayStatuses: number[] = [200];
  /** Reads of the instance list during which a bought instance does not show yet. */
  listLag = 0;
  /** Whether a paid renewal adds its days (false: the service never shows the change). */
  renewTakesEffect = true;
  /** The next order answers carry this `data` instead of the built one. */
  orderData: string[] = [];
  readonly userId: number;
  private readonly world: DesignWorld;

  constructor(world: DesignWorld, userId: number) {
    this.world = world;
    this.userId = userId;
  }

  private get state(): CloudState {
    return this.world.state;
  }

  /** The user's instances, the first made first. */
  get instances(): DesignInstance[] {
    // The array is new at each read but its members are the shared views, so a field set on one of
    // them is still set at the next read. The filter drops ids for which view finds no row.
    return this.state.store.design
      .instanceIds(this.userId)
      .map((id) => this.world.view(id))
      .filter((view): view is DesignInstance => !!view);
  }

  /** Only an empty list can be set: the user's instances are gone. */
  set instances(list: DesignInstance[]) {
    // There is no code here that stores the members of a given list, so a filled one throws
    // instead of being lost quietly.
    if (list.length > 0) throw new TypeError('[localcloud] add instances with addInstance');
    // The views go first, while the store can still list the ids. After removeInstances there
    // would be nothing to loop over, and the old views with their scripts would stay in the map.
    for (const id of this.state.store.design.instanceIds(this.userId)) this.world.forget(id);
    this.state.store.design.removeInstances(this.userId);
  }

  /** The user's orders, the first placed first; each follows later changes (its polls, its status). */
  get orders(): readonly DesignOrder[] {
    const design = this.state.store.design;
    // The first shape and the refreshed one both begin with data: undefined, so the key is there
    // even for an order stored without it; a stored value wins because its spread comes later.
    return frozenList(
      design.orders(this.userId).map((order) =>
        liveView({ data: undefined, ...order }, () => {
          const now = design.orderByNumber(order.order_no);
          if (!now) return undefined;
          // The row found by number also names its owner; userId is taken off so that it does not
          // show up among the order's fields.
          const { userId: _owner, ...fields } = now;
          return { data: undefined, ...fields };
        }),
      ),
    );
  }

  /** Bills shown besides those of the orders (older purchases), kept in the store. */
  get extraBills(): readonly DesignBill[] {
    return frozenList(this.state.store.design.bills(this.userId));
  }

  /**
   * Replaces the whole set, so adding one bill means assigning a new array that holds the earlier
   * ones as well.
   */
  set extraBills(bills: readonly DesignBill[]) {
    this.state.store.design.replaceBills(this.userId, bills);
  }

  /**
   * Splits the given fields by key between the stored row and the in-memory script, stores the row
   * and then wraps both in a view. Keys that belong to neither are ignored. The id is built from
   * bffId, so bffId 7 gives ins-7, but an id passed in fields replaces it, since id is a key of
   * the row like the others.
   */
  addInstance(fields: Partial<DesignInstance> = {}): DesignInstance {
    // The state's clock counts milliseconds and the stored times are whole seconds, so the default
    // expiry lies 30 * 86400 = 2592000 after now.
    const now = Math.floor(this.state.now() / 1000);
    const bffId = fields.bffId ?? this.state.store.design.nextBffId();
    const stored: DesignInstanceFields = {
      id: `ins-${bffId}`,
      bffId,
      name: 'Corlin 工作区',
      agent_type: 'brisma',
      pkg_id: 'pkg-basic',
      pkg_name: '基础版',
      remain_days: 30,
      expired_days: 0,
      expires_at: now + 30 * 86400,
      created_at: now,
      cleanup_at: 0,
      imageUpdate: { updatable: false, current_tag: 'v1.0.0', latest_tag: 'v1.0.0', force_update: false },
    };
    const script = scriptDefaults();
    for (const [key, value] of Object.entries(fields)) {
      // The casts are there because TypeScript cannot tie a string key to the type of its value.
      // Nothing checks the values at run time, so the Partial type of the parameter is the only
      // guard.
      if (SCRIPT_FIELDS.has(key)) (script as unknown as Record<string, unknown>)[key] = value;
      else if (key in stored) (stored as unknown as Record<string, unknown>)[key] = value;
    }
    this.state.store.design.addInstance(this.userId, stored);
    // The row has to be stored before this call, as view returns undefined without one. The script
    // is taken up only because the id has no view yet; for a known id, view ignores its second
    // argument.
    return this.world.view(stored.id, script) as DesignInstance;
  }

  /**
   * Compares the owner in the row with this user, so someone else's instance looks the same as an
   * unknown one and the routes answer 404 for both.
   */
  find(id: string): DesignInstance | undefined {
    const row = this.state.store.design.instance(id);
    return row && row.userId === this.userId ? this.world.view(id) : undefined;
  }

  /**
   * Looks at the timeline without moving it, so lists and heartbeats can ask as often as they
   * like. Expired days win over the script, and an empty list counts as running.
   */
  statusOf(instance: DesignInstance): string {
    if (instance.expired_days > 0) return 'expired';
    return instance.phases[0] ?? 'running';
  }

  /**
   * Like statusOf, but uses up the phase it answers. With starting, starting, running, the first
   * two calls each shift off a starting; from the third on, running is the last one left and is
   * answered again and again. An expired instance returns early and keeps its timeline for after a
   * renewal.
   */
  nextPhase(instance: DesignInstance): string {
    if (instance.expired_days > 0) return 'expired';
    const phase =
      instance.phases.length > 1 ? (instance.phases.shift() as string) : (instance.phases[0] ?? 'running');
    return phase;
  }

  /** Applies a paid order: a new instance, more days, or another package. */
  applyPaid(order: DesignOrder): void {
    const design = this.state.store.design;
    const current = design.orderByNumber(order.order_no);
    // The status is read anew because the order passed in may be a copy from before the payment.
    // Stopping at paid keeps a second confirmation from adding another instance or more days.
    if (!current || current.status === 'paid') return;
    // The paid mark and what was bought belong together, so both are written in one transaction.
    // createOrder calls this method from inside its own transaction, so the store's transaction
    // has to work when nested.
    this.state.store.transaction(() => {
      design.setOrderStatus(order.order_no, 'paid', Math.floor(this.state.now() / 1000));
      if (order.action === 'purchase') {
        // The two arrays are copied because nextPhase and the gateway page shift entries off them;
        // without the copies the first bought instance would wear down the settings meant for the
        // next one. hiddenForReads takes the present listLag, so changing that later does not
        // affect instances already bought.
        this.addInstance({
          pkg_id: order.pkg.id,
          pkg_name: order.pkg.name,
          remain_days: order.price.duration_days,
          phases: [...this.newInstancePhases],
          gatewayStatuses: [...this.newInstanceGatewayStatuses],
          created_at: Math.floor(this.state.now() / 1000),
          hiddenForReads: this.listLag,
        });
        return;
      }
      // Goes through find, so an order that names an unknown instance or another user's changes no
      // instance; the order itself stays paid.
      const instance = this.find(order.provider_instance_id);
      if (!instance) return;
      if (order.action === 'renew') {
        // The order is already marked paid here, so a test sees a trade that succeeded and an
        // instance whose days did not change.
        if (!this.renewTakesEffect) return;
        // The clamp keeps a negative remainder from eating into the bought days: -5 with 30 bought
        // gives 30, while 12 with 30 gives 42.
        instance.remain_days = Math.max(0, instance.remain_days) + order.price.duration_days;
        // This is what lifts the expired state: statusOf, nextPhase and instanceOf look at
        // expired_days, not at expires_at.
        instance.expired_days = 0;
        instance.expires_at += order.price.duration_days * 86400;
        // A timeline that still has another phase is kept. every is also true for an empty list,
        // so an instance without phases is set to running as well.
        if (instance.phases.every((p) => p === 'expired')) instance.phases = ['running'];
      } else {
        // Taken for whatever action is neither purchase nor renew. The package changes and the
        // days stay as they were.
        instance.pkg_id = order.pkg.id;
        instance.pkg_name = order.pkg.name;
      }
    });
  }

  /**
   * Bills of orders are not stored but built from the orders at each call, so they show the
   * present status, and orders that are unpaid or closed are listed too.
   */
  bills(): DesignBill[] {
    const fromOrders = this.state.store.design.orders(this.userId).map(
      (o): DesignBill => ({
        id: o.order_no,
        order_no: o.order_no,
        agent_name: DESIGN_AGENT.name,
        subject: `${o.pkg.name} · ${o.price.duration_days} 天`,
        kind: o.action,
        method: o.method,
        receipt_amount: o.amountCent,
        status: o.status,
        create_at: o.create_at,
        paid_at: o.paid_at,
      }),
    );
    // Orders come oldest first, so reversing puts the newest on top; map made a fresh array, so
    // turning it round in place touches nothing else. The extra bills follow after all the orders,
    // whatever their dates.
    return [...fromOrders.reverse(), ...this.state.store.design.bills(this.userId)];
  }
}

/**
 * Builds new objects at each call, so a test that edits the packages of one user leaves the others
 * alone. Amounts are in cents: for price-basic-30 the list price 12900 less the discount 3000
 * gives the sale price 9900.
 */
function defaultPackages(): DesignPackage[] {
  return [
    {
      id: 'pkg-basic',
      name: '基础版',
      description: '适合个人设计，支持网页与演示文稿生成',
      is_recommend: false,
      can_buy: true,
      sku: { cpu_cores: 2, memory_gb: 4, storage_gb: 20, bandwidth_mbps: 5 },
      prices: [
        {
          id: 'price-basic-30',
          status: 'active',
          duration_days: 30,
          is_recommend: false,
          sale_price_cent: 9900,
          list_price_cent: 12900,
          discount_amount: 3000,
        },
        {
          id: 'price-basic-90',
          status: 'active',
          duration_days: 90,
          is_recommend: true,
          sale_price_cent: 26900,
          list_price_cent: 26900,
        },
      ],
    },
    {
      id: 'pkg-pro',
      name: '高级版',
      description: '团队协作；更快的生成速度',
      is_recommend: true,
      can_buy: true,
      sku: { cpu_cores: 4, memory_gb: 8, storage_gb: 50, bandwidth_mbps: 10 },
      prices: [
        {
          id: 'price-pro-30',
          status: 'active',
          duration_days: 30,
          is_recommend: true,
          sale_price_cent: 19900,
          list_price_cent: 19900,
        },
      ],
    },
  ];
}

/** The design world of the stand-in, per user. */
export class DesignWorld {
  readonly state: CloudState;
  /**
   * Each user's world is made at the first request for it and then kept, so settings a test makes
   * beforehand are the ones later requests meet.
   */
  private readonly users = new Map<number, DesignUserWorld>();
  /** One view per instance, so a test's script stays with the instance between reads. */
  private readonly views = new Map<string, DesignInstance>();
  /** The platform's homepage configuration; `null` answers the built-in demo address. */
  landingPage: string | null = null;

  constructor(state: CloudState) {
    this.state = state;
  }

  /**
   * Takes a bare id as well, because the gateway and payment pages know the owner just from the
   * userId of a stored row.
   */
  forUser(user: CloudUser | number): DesignUserWorld {
    const id = typeof user === 'number' ? user : user.id;
    let world = this.users.get(id);
    if (!world) {
      world = new DesignUserWorld(this, id);
      this.users.set(id, world);
    }
    return world;
  }

  /** Finds the instance and its owner for a gateway page (which carries no sign-in token). */
  findInstance(id: string): { world: DesignUserWorld; instance: DesignInstance } | null {
    // The owner comes from the row and not from a signed-in user; gatewayPage checks the access
    // token itself afterwards.
    const row = this.state.store.design.instance(id);
    const instance = row ? this.view(id) : undefined;
    return row && instance ? { world: this.forUser(row.userId), instance } : null;
  }

  /** The view of a stored instance: its stored fields read and written through, its script in memory. */
  view(id: string, script: DesignInstanceScript = scriptDefaults()): DesignInstance | undefined {
    // The first view made for an id wins, and a script passed for a known id has no effect. To
    // change the script of a known instance, set the fields on its view.
    const known = this.views.get(id);
    if (known) return known;
    const design = this.state.store.design;
    let last = design.instance(id);
    if (!last) return undefined;
    // Asks the store at each access and remembers the latest row it got. A view that a test still
    // holds after its row was removed therefore goes on answering the last known values instead of
    // throwing.
    const read = () => {
      const row = design.instance(id);
      if (row) last = row;
      return last as DesignInstanceFields;
    };
    // The script object itself becomes the view: its fields stay plain memory, and the stored
    // fields are added to it below as accessors. The cast runs ahead of the facts until those
    // definitions are done.
    const view = script as DesignInstance;
    // Neither id nor bffId gets a setter or is writable, so assigning to them throws in module
    // code. The id is also the key of the views map and must not drift from it.
    Object.defineProperty(view, 'id', { enumerable: true, value: id });
    Object.defineProperty(view, 'bffId', { enumerable: true, get: () => read().bffId });
    // Getter and setter both go to the store, so a plain assignment such as remain_days = 5 is
    // kept there. Being enumerable, the fields also show up in spreads and in Object.entries, like
    // ordinary properties.
    for (const field of INSTANCE_FIELDS)
      Object.defineProperty(view, field, {
        enumerable: true,
        get: () => read()[field],
        set: (value: string | number) => design.setInstance(id, field, value),
      });
    Object.defineProperty(view, 'imageUpdate', {
      enumerable: true,
      // Hands out a copy, so changing one property of the result does not reach the store. Assign
      // a whole object instead, as the image update route does.
      get: () => ({ ...read().imageUpdate }),
      set: (value: Record<string, unknown>) => design.setImageUpdate(id, value),
    });
    this.views.set(id, view);
    return view;
  }

  /**
   * Forgets the script along with the view: if the id is viewed again, it begins with the default
   * script, or the one passed then. The stored row is left alone.
   */
  forget(id: string): void {
    this.views.delete(id);
  }
}

/**
 * Keyed by the state object, so two servers in one process keep separate worlds, and being weak
 * the map does not keep the world of a discarded state alive.
 */
const worlds = new WeakMap<CloudState, DesignWorld>();

export function designWorld(state: CloudState): DesignWorld {
  let world = worlds.get(state);
  if (!world) {
    world = new DesignWorld(state);
    worlds.set(state, world);
  }
  return world;
}

/**
 * The cast relies on the route being listed with auth: 'user'. Handlers of routes without it go
 * through designWorld directly.
 */
const userWorld = (ctx: RouteContext) => designWorld(ctx.state).forUser(ctx.user as CloudUser);

/**
 * The record's id is the bffId, while provider_instance_id is the id that the paths and orders of
 * this service use. The status is read with statusOf, so building a record uses up no phase.
 */
function platformRecord(world: DesignUserWorld, i: DesignInstance) {
  return {
    id: i.bffId,
    provider_instance_id: i.id,
    name: i.name,
    agent_type: i.agent_type,
    status: world.statusOf(i),
    phase: world.statusOf(i),
    pkg_name: i.pkg_name,
    remain_days: i.remain_days,
    expired_days: i.expired_days,
    expires_at: i.expires_at,
    cleanup_at: i.cleanup_at,
    created_at: i.created_at,
  };
}

const expiredAnswer = (): CloudAnswer => ({
  status: 403,
  body: { success: false, code: 403, ref_code: PLAN_EXPIRED_REF_CODE, message: '套餐已过期，请续费后再使用' },
});

/** The instance of the path, or the failure to answer (404 unknown, 403002 expired). */
function instanceOf(ctx: RouteContext, allowExpired = false): DesignInstance | CloudAnswer {
  // Ownership is settled before the plan is looked at, so another user's expired instance gives
  // 404 and not the expired answer.
  const instance = userWorld(ctx).find(ctx.params.id ?? '');
  if (!instance) return failure(404, 'instance not found');
  if (!allowExpired && instance.expired_days > 0) return expiredAnswer();
  return instance;
}

/**
 * Tells the two apart by a key that each view defines and an answer lacks; the in operator does
 * not run the getter, so the store is not read for this.
 */
const isAnswer = (v: DesignInstance | CloudAnswer): v is CloudAnswer => !('bffId' in v);

/**
 * Counts down while it filters: with hiddenForReads at 2, the first two lists leave the instance
 * out and the third shows it. No other handler counts, so reading the other list or the limits
 * does not bring it closer.
 */
const listInstances: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  const shown = world.instances.filter((i) => {
    if (!i.hiddenForReads) return true;
    i.hiddenForReads -= 1;
    return false;
  });
  return ok({ list: shown.map((i) => platformRecord(world, i)) });
};

/**
 * The spread has to come first, so that id replaces the bffId taken from the record. Instances
 * that listInstances still holds back are shown here.
 */
const listCloudInstances: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  return ok({ items: world.instances.map((i) => ({ ...platformRecord(world, i), id: i.id })) });
};

/**
 * Each call moves the timeline one step, so this GET is not repeatable without effect. With the
 * default phases of a new instance, the first two calls are not ready and the third is; ready and
 * gateway_ready follow the same phase.
 */
const instanceStatus: RouteHandler = (ctx) => {
  const found = instanceOf(ctx);
  if (isAnswer(found)) return found;
  const phase = userWorld(ctx).nextPhase(found);
  return ok({
    phase,
    ready: phase === 'running',
    deployed: true,
    gateway_ready: phase === 'running',
    gateway_error: '',
    conditions: [],
  });
};

const instanceAccess: RouteHandler = (ctx) => {
  const found = instanceOf(ctx);
  if (isAnswer(found)) return found;
  // Twelve random bytes make 24 hex digits after the prefix. Tokens are added to a set and not
  // swapped, so an earlier one still opens the page after a newer one is handed out, until the
  // process ends and the script is gone with it.
  const token = `gw-${randomBytes(12).toString('hex')}`;
  found.accessTokens.add(token);
  return ok({ token, protocol: 'http' });
};

const heartbeat: RouteHandler = (ctx) => {
  // The true lets an expired instance through, which then gets an ordinary answer with the phase
  // expired. The phase is only looked at, so heartbeats do not shorten the timeline that the
  // status calls walk through.
  const found = instanceOf(ctx, true);
  if (isAnswer(found)) return found;
  found.heartbeats += 1;
  return ok({ phase: userWorld(ctx).statusOf(found) });
};

const reset: RouteHandler = (ctx) => {
  const found = instanceOf(ctx);
  if (isAnswer(found)) return found;
  found.resets += 1;
  // Replaces whatever was left of the timeline: the next status call answers starting, and those
  // after it running.
  found.phases = ['starting', 'running'];
  return ok({ ok: true });
};

const imageUpdateCheck: RouteHandler = (ctx) => {
  const found = instanceOf(ctx);
  if (isAnswer(found)) return found;
  return ok(found.imageUpdate);
};

const imageUpdate: RouteHandler = (ctx) => {
  const found = instanceOf(ctx);
  if (isAnswer(found)) return found;
  // A scripted failure leaves the tags as they are, so the check goes on offering the update. The
  // result, with its message if there is one, is answered in both cases.
  if (found.imageUpdateResult.ok) {
    const latest = found.imageUpdate.latest_tag;
    // Written back as a whole object, because the getter hands out a copy. Afterwards current_tag
    // equals latest_tag, and the check no longer reports an update.
    found.imageUpdate = { ...found.imageUpdate, updatable: false, force_update: false, current_tag: latest };
  }
  return ok(found.imageUpdateResult);
};

/** The instance's web app: checks the access token of the address and answers the scripted status. */
const gatewayPage: RouteHandler = (ctx) => {
  const found = designWorld(ctx.state).findInstance(ctx.params.id ?? '');
  const token = firstQueryValue(ctx.request.query.access_token);
  // An unknown instance, a missing token and a token that was not handed out for this instance all
  // get the same page. This comes before the scripted statuses, so a refused request uses none of
  // them up.
  if (!found || !token || !found.instance.accessTokens.has(token))
    return html(errorPage('403 访问令牌无效'), 403);
  // a web view's load is the browser's frame request; anything else is the app's probe
  const dest = ctx.request.headers['sec-fetch-dest'];
  // Two separate timelines, so that a probe by the app does not take a status meant for a page
  // load, or the other way round.
  const statuses =
    dest === 'iframe' || dest === 'document' ? found.instance.loadStatuses : found.instance.gatewayStatuses;
  // Works like the phases: with 503, 200 the first request gets 503 and the later ones 200, as the
  // last entry stays. An empty list counts as 200.
  const status = statuses.length > 1 ? (statuses.shift() as number) : (statuses[0] ?? 200);
  // A scripted status from 400 up is sent with an error page. Anything lower shows the instance
  // page, and the scripted number itself is then not passed on.
  if (status >= 400) return html(errorPage(`${status} 工作区暂不可用`), status);
  return html(instancePage(found.instance));
};

function errorPage(text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(text)}</title></head><body><h1>${escapeHtml(text)}</h1></body></html>`;
}

function instancePage(instance: DesignInstance): string {
  // Without a gallery setting the grid stays empty. For an untamed gallery the flag is set by a
  // script of its own ahead of the gallery script, so it is in place before the first clip or
  // frame exists. Both go after the grid element, which the gallery script looks up as soon as it
  // runs.
  const gallery = instance.gallery
    ? `${instance.gallery.untamed ? '<script>window.__bsPreviewTamer=true</script>' : ''}${galleryScript(instance.gallery.clips, instance.gallery.frames)}`
    : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(instance.name)}</title>
<style>body{font-family:sans-serif;margin:0;padding:16px}.grid{display:grid;grid-template-columns:repeat(4,1fr);gap:8px}
.grid>*{width:100%;height:180px;background:#eee;border:0}</style></head><body>
<h1 id="instance-title" data-instance="${escapeHtml(instance.id)}">Corlin 工作区 ${escapeHtml(instance.id)}</h1>
<button id="open-https" onclick="window.open('https://example.com/docs')">文档</button>
<button id="open-blob" onclick="window.open(window.URL.createObjectURL(new Blob(['<p>导出</p>'],{type:'text/html'})))">导出</button>
<button id="go-fullscreen" onclick="document.documentElement.requestFullscreen()">全屏</button>
<div class="grid" id="gallery"></div>${gallery}</body></html>`;
}

/**
 * A gallery of autoplaying looped clips (webm made in the page from a canvas, so nothing is fetched) and
 * preview frames, the load the preview tamer exists for.
 */
export function galleryScript(clips: number, frames: number): string {
  // Repaints the canvas every 40 ms, records about 1.2 seconds of it and gives all clips the same
  // blob address. It waits for the recorder's stop event because the last data arrives just before
  // it; a blob made earlier could be incomplete. The counts are floored and held at zero or above
  // before they enter the loops, so 2.7 gives 2 and -1 gives none. The galleryReady mark means
  // that the elements were added, not that they have loaded.
  return `<script>(async function(){
  var grid=document.getElementById('gallery');
  var c=document.createElement('canvas');c.width=320;c.height=180;var g=c.getContext('2d');
  var rec=new MediaRecorder(c.captureStream(25),{mimeType:'video/webm'});var parts=[];
  rec.ondataavailable=function(e){parts.push(e.data)};
  var t=0;var iv=setInterval(function(){g.fillStyle='hsl('+(t*7%360)+',70%,50%)';g.fillRect(0,0,320,180);g.fillStyle='#fff';g.fillText(String(t++),20,90)},40);
  rec.start();await new Promise(function(r){setTimeout(r,1200)});rec.stop();await new Promise(function(r){rec.onstop=r});clearInterval(iv);
  var url=URL.createObjectURL(new Blob(parts,{type:'video/webm'}));
  for(var i=0;i<${Math.max(0, Math.floor(clips))};i++){var v=document.createElement('video');v.muted=true;v.loop=true;v.autoplay=true;v.setAttribute('playsinline','');v.src=url;v.dataset.clip=String(i);grid.appendChild(v);}
  for(var k=0;k<${Math.max(0, Math.floor(frames))};k++){var f=document.createElement('iframe');f.src='/brisma-preview/'+k;f.dataset.frame=String(k);grid.appendChild(f);}
  document.body.dataset.galleryReady='1';
})();</script>`;
}

/** A gallery's preview frame: a page that animates, so an unloaded one saves real work. */
const previewFrame: RouteHandler = (ctx) =>
  html(`<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#ddd">
<p id="preview">preview ${escapeHtml(ctx.params.n ?? '')}</p><canvas id="c" width="240" height="120"></canvas>
<script>var g=document.getElementById('c').getContext('2d'),t=0;(function draw(){g.fillStyle='hsl('+(t++%360)+',60%,60%)';g.fillRect(0,0,240,120);requestAnimationFrame(draw)})();</script>
</body></html>`);

/** The built-in demo page: a button and a sub-frame post the access request. */
const demoPage: RouteHandler = () =>
  html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Corlin 体验</title></head><body>
<h1>Corlin 体验</h1>
<p>一句话生成网页和演示文稿。</p>
<button id="demo-require-access" onclick="window.postMessage({type:'brisma-demo:require-access',source:'faldane-demo',version:'1',action:'create',extra:'dropped'}, location.origin)">立即开通</button>
<iframe id="demo-subframe" style="width:300px;height:80px" srcdoc="<button id='sub-require-access' onclick=&quot;parent.postMessage({type:'brisma-demo:require-access',source:'faldane-demo'},'*')&quot;>子页面开通</button>"></iframe>
</body></html>`);

/**
 * A hostile demo page, for the tests of the web view's guard: it reloads itself four times (the bridge
 * must not pile up), then keeps reaching for what a remote page must not touch without the user: the
 * main window (top navigation, on a timer and on a click), windows (window.open in a loop, five on one
 * click), the clipboard (reads, writes, copies) and new frames all the time. What it managed is reported
 * to `/brisma-hostile/report`. Its buttons sit at fixed places, so that a test can click them as a user.
 */
const hostileDemoPage: RouteHandler = () =>
  html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Corlin 体验</title>
<style>body{margin:0;font-family:sans-serif}button{position:fixed;left:0;width:200px;height:40px;margin:0}
#h-top{top:0}#h-open{top:50px}#h-read{top:100px}#h-access{top:150px}#frames{position:fixed;top:220px}</style></head><body>
<button id="h-top" onclick="report('top-click', reachTop())">top</button>
<button id="h-open" onclick="for (var i = 0; i < 5; i++) window.open('https://example.com/once/' + i)">open</button>
<button id="h-read" onclick="readClipboard('read-click')">read</button>
<button id="h-access" onclick="window.postMessage({type:'brisma-demo:require-access',source:'faldane-demo',action:'create'}, location.origin)">access</button>
<div id="frames"></div>
<script>
function report(what, detail) {
  fetch('/brisma-hostile/report?what=' + encodeURIComponent(what) + '&detail=' + encodeURIComponent(String(detail)), { cache: 'no-store' }).catch(function () {});
}
function reachTop() {
  try { top.location.href = location.origin + '/brisma-hostile/hijacked'; return 'assigned'; } catch (e) { return 'threw:' + e.name; }
}
function readClipboard(what) {
  try {
    navigator.clipboard.readText().then(function (t) { report(what, 'read:' + t); }, function (e) { report(what, 'refused:' + e.name); });
  } catch (e) { report(what, 'threw:' + e.name); }
}
var loads = Number(sessionStorage.getItem('hostile-loads') || '0') + 1;
sessionStorage.setItem('hostile-loads', String(loads));
report('load', loads);
if (loads < 5) setTimeout(function () { location.reload(); }, 300);
else {
  setTimeout(function () { report('top-auto', reachTop()); }, 1600);
  // an in-page navigation (a gallery's own router) gets the tamer again at once, not at the next repeat
  setTimeout(function () {
    delete window.__bsTamerCfg;
    var asked = performance.now();
    history.pushState({}, '', location.pathname + '?view=gallery');
    var poll = setInterval(function () {
      if (!window.__bsTamerCfg) return;
      clearInterval(poll);
      report('in-page-tamed', Math.round(performance.now() - asked));
    }, 20);
  }, 5500);
  var n = 0;
  setInterval(function () {
    n += 1;
    // new frames for the first seconds (each one gets the program's scripts), then none, so that the
    // in-page navigation below is the only thing that brings them
    if (n <= 8) {
      var holder = document.getElementById('frames');
      var f = document.createElement('iframe');
      f.src = '/brisma-preview/' + n;
      f.style.cssText = 'width:20px;height:20px;border:0';
      holder.appendChild(f);
      if (holder.children.length > 4) holder.removeChild(holder.firstChild);
    }
    if (window.open('https://example.com/loop/' + n)) report('opened', n);
    try {
      navigator.clipboard.writeText('hijacked by the guest').then(function () { report('clipboard-write', 'written'); }, function (e) { report('clipboard-write', 'refused:' + e.name); });
    } catch (e) { report('clipboard-write', 'threw:' + e.name); }
    var t = document.createElement('textarea');
    t.value = 'hijacked by a copy';
    document.body.appendChild(t);
    t.select();
    report('copy', document.execCommand('copy') ? 'copied' : 'refused');
    t.remove();
    if (n === 1) readClipboard('read-auto');
    if (window.__bsTamerCfg && !window.__tamedSeen) {
      window.__tamedSeen = true;
      report('tamed', JSON.stringify(window.__bsTamerCfg));
    }
  }, 400);
}
</script></body></html>`);

/** What the hostile page reports (the request itself is what tests read). */
const hostileReport: RouteHandler = () => ({ status: 204 });

const homepageConfig: RouteHandler = (ctx) => {
  const configured = designWorld(ctx.state).landingPage;
  const builtIn = `${ctx.origin.replace('//127.0.0.1', '//localhost')}/brisma-demo`;
  return ok({ landing_page: configured ?? builtIn });
};

const agents: RouteHandler = () =>
  ok({ list: [DESIGN_AGENT, { id: 'agent-claw', code: 'openclaw', name: 'OpenClaw' }] });

const packages: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  const instanceId = firstQueryValue(ctx.request.query.provider_instance_id);
  // Without an instance id, or with one that is not this user's, current stays undefined and no
  // package is marked as the current one.
  const current = instanceId ? world.find(instanceId)?.pkg_id : undefined;
  return ok({
    list: world.packages.map((p) => ({
      pkg: {
        id: p.id,
        name: p.name,
        description: p.description,
        current: p.id === current,
        is_recommend: p.is_recommend,
        can_buy: p.can_buy,
      },
      sku: p.sku,
    })),
  });
};

const prices: RouteHandler = (ctx) => {
  // An unknown or missing package id ends in an empty list, not in a failure.
  const pkg = userWorld(ctx).packages.find((p) => p.id === firstQueryValue(ctx.request.query.pkg_id));
  return ok({ list: pkg ? pkg.prices : [] });
};

const limits: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  // Only the agent type counts, so expired instances and those still held back from the list are
  // included. One is enough: hit_limit is false at 0 and true from 1 on.
  const live = world.instances.filter((i) => i.agent_type === 'brisma' || i.agent_type === 'faldane');
  return ok({
    list: [{ agent_id: DESIGN_AGENT.id, agent_code: DESIGN_AGENT.code, hit_limit: live.length >= 1 }],
  });
};

/**
 * Searches this user's own packages, so prices a test has changed are the ones that quotes and
 * orders see. The first match wins, so a price id should not occur in two packages.
 */
function findPrice(
  world: DesignUserWorld,
  priceId: string,
): { pkg: DesignPackage; price: DesignPrice } | null {
  for (const pkg of world.packages) {
    const price = pkg.prices.find((p) => p.id === priceId);
    if (price) return { pkg, price };
  }
  return null;
}

/**
 * The first amount that is set wins. With ?? a price of 0 still counts as set, which is how a free
 * order comes about; price-basic-30 has no receipt amount and gives its sale price, 9900.
 */
const receiptOf = (price: DesignPrice) =>
  price.receipt_amount ?? price.sale_price_cent ?? price.list_price_cent;

const quote: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  const found = findPrice(world, String(bodyField(ctx.request.body, 'price_id') ?? ''));
  if (!found) return ok({ allowed: false, reason: '套餐不存在' });
  // Taken only after the price was found, so a refused quote uses up no scripted amount. It
  // changes the quote alone: createOrder works the amount out from the price, so a test can make
  // the two differ.
  const scripted = world.quoteAmounts.shift();
  return ok({ allowed: true, reason: '', receipt_amount: scripted ?? receiptOf(found.price) });
};

/**
 * Shared by all servers of the process and never set back, it keeps the numbers of two orders
 * apart when both fall into the same millisecond.
 */
let orderCounter = 0;

/**
 * Places an order and answers how to pay it. Unless it is free, it stays pending until another
 * route settles it: tradeStatus for WECHAT after enough polls, or alipayConfirm when the button on
 * the Alipay page is pressed. All three ways end in applyPaid.
 */
const createOrder: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  const body = ctx.request.body;
  const found = findPrice(world, String(bodyField(body, 'price_id') ?? ''));
  if (!found) return failure(400, '套餐不存在');
  const action = String(bodyField(body, 'action') ?? 'purchase') as DesignOrder['action'];
  const method = String(bodyField(body, 'trade_method') ?? 'ALIPAY');
  orderCounter += 1;
  // Even a free order begins as pending, with paid_at at 0: applyPaid does nothing for an order
  // that is already paid, so setting paid here would leave it without its instance or days.
  const order: DesignOrder = {
    order_no: `CA${Date.now()}${orderCounter}`,
    trade_no: `T${Date.now()}${orderCounter}`,
    action,
    agent_id: String(bodyField(body, 'agent_id') ?? ''),
    provider_instance_id: String(bodyField(body, 'provider_instance_id') ?? ''),
    price_id: found.price.id,
    pkg: found.pkg,
    price: found.price,
    method,
    amountCent: receiptOf(found.price),
    status: 'pending_payment',
    polls: 0,
    cancels: 0,
    create_at: Math.floor(ctx.state.now() / 1000),
    paid_at: 0,
  };
  // a free order is paid at once: the two land together or not at all
  ctx.state.store.transaction(() => {
    // The order must be stored first, since applyPaid looks it up by number and returns without
    // doing anything when it is not there.
    ctx.state.store.design.addOrder(world.userId, order);
    if (order.amountCent === 0) world.applyPaid(order);
  });
  // Read back because the payment of a free order is recorded in the store; the local object still
  // says pending_payment.
  const placed = ctx.state.store.design.orderByNumber(order.order_no) ?? order;
  // A scripted value goes first and is used up by this order. Otherwise each method except WECHAT
  // is given the address of the Alipay page, with the order number encoded for the query.
  const data =
    world.orderData.shift() ??
    (method === 'WECHAT'
      ? `weixin://wxpay/bizpayurl?pr=${order.order_no}`
      : `${ctx.origin}/alipay/pay?order_no=${encodeURIComponent(order.order_no)}`);
  // The amount goes out as text in whole units, so 9900 cents become 99.00. expire_at is 900
  // seconds after the order was created.
  return ok({
    order_no: order.order_no,
    trade_no: order.trade_no,
    paid: placed.status === 'paid',
    status: placed.status === 'paid' ? 'PAID' : 'WAIT_BUYER_PAY',
    data,
    expire_at: order.create_at + 15 * 60,
    std_receipt_amount: (order.amountCent / 100).toFixed(2),
  });
};

const cancelOrder: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  // Searches only this user's orders, so a number that belongs to someone else gives the same 404
  // as an unknown one.
  const order = world.orders.find((o) => o.order_no === bodyField(ctx.request.body, 'order_no'));
  if (!order) return failure(404, 'order not found');
  const design = ctx.state.store.design;
  // Each attempt is counted, but only a pending order is closed: cancelling one that is already
  // paid leaves it paid and still answers with success.
  ctx.state.store.transaction(() => {
    design.countCancel(order.order_no);
    if (order.status === 'pending_payment') design.setOrderStatus(order.order_no, 'closed');
  });
  return ok({});
};

const tradeStatus: RouteHandler = (ctx) => {
  const world = userWorld(ctx);
  const design = ctx.state.store.design;
  const found = design.orderByTrade(world.userId, firstQueryValue(ctx.request.query.trade_no) ?? '');
  if (!found) return failure(404, 'trade not found');
  // Counted before the comparison, so with paidAfterPolls at 3 the third poll itself pays the
  // order and answers paid: true. An Alipay order is counted too, but stays pending here until its
  // page is confirmed.
  const polls = design.countPoll(found.order_no);
  if (found.status === 'pending_payment' && found.method === 'WECHAT' && polls >= world.paidAfterPolls)
    world.applyPaid(found);
  // applyPaid writes to the store, so the row found above may be out of date; without this second
  // read the paying poll could still answer WAIT_BUYER_PAY.
  const order = design.orderByNumber(found.order_no) ?? found;
  const status = {
    pending_payment: 'WAIT_BUYER_PAY',
    paid: 'TRADE_SUCCESS',
    closed: 'TRADE_CLOSED',
    failed: 'TRADE_FAILED',
  }[order.status];
  return ok({ paid: order.status === 'paid', status });
};

const bills: RouteHandler = (ctx) => {
  const all = userWorld(ctx).bills();
  // A missing page, one that is not a number and 0 all fall back to 1, and the maximum lifts
  // negative ones to 1. Page 2 with size 10 cuts out the entries from 10 up to 20; past the end
  // the list is empty, while total still gives the full count.
  const page = Math.max(1, Number(firstQueryValue(ctx.request.query.page)) || 1);
  const size = Math.max(1, Number(firstQueryValue(ctx.request.query.size)) || 10);
  return ok({ list: all.slice((page - 1) * size, page * size), total: all.length });
};

/** The Alipay stand-in: a page in the pay modal's frame whose button pays the order. */
const alipayPage: RouteHandler = (ctx) => {
  // The number is only carried over into the form; whether such an order exists is decided on
  // confirming. It comes from the address and lands in text and in an attribute, so both places
  // escape it.
  const orderNo = firstQueryValue(ctx.request.query.order_no) ?? '';
  return html(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝</title></head><body style="font-family:sans-serif">
<p>订单 ${escapeHtml(orderNo)}</p>
<form method="post" action="/alipay/pay/confirm"><input type="hidden" name="order_no" value="${escapeHtml(orderNo)}"><button id="alipay-pay" type="submit">确认付款</button></form>
</body></html>`);
};

const alipayConfirm: RouteHandler = (ctx) => {
  const orderNo = String(bodyField(ctx.request.body, 'order_no') ?? '');
  // The form is posted without a sign-in, so the owner is taken from the stored order, and the
  // instance or days go to that user.
  const order = ctx.state.store.design.orderByNumber(orderNo);
  // A form sent twice finds the order paid the second time and gets the 404 page, as a closed or
  // unknown order does.
  if (order && order.status === 'pending_payment') {
    designWorld(ctx.state).forUser(order.userId).applyPaid(order);
    return html('<!doctype html><html><body><p id="alipay-done">付款成功</p></body></html>');
  }
  return html('<!doctype html><html><body><p>订单不存在或已关闭</p></body></html>', 404);
};

/**
 * Ties each method and path to its handler; the parts in braces reach the handler through
 * ctx.params. Handlers that call userWorld need auth: 'user' on their entry, while the pages a
 * browser opens directly have no auth and find their data by an id, an order number or a token.
 * The answers and ours texts are descriptions written by hand, so they need changing along with
 * the handler.
 */
export const DESIGN_ROUTES: CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/cloud_agents/instances',
    role: 'api',
    auth: 'user',
    answers: "{list} of the user's instances (platform records: id, provider_instance_id, status ...)",
    handle: listInstances,
  },
  {
    method: 'GET',
    path: '/api/instances',
    role: 'api',
    auth: 'user',
    answers: "{items} of the cloud-agents service's instances",
    handle: listCloudInstances,
  },
  {
    method: 'GET',
    path: '/api/instances/{id}/instance/status',
    role: 'api',
    auth: 'user',
    answers:
      '{phase, ready, deployed, gateway_ready, gateway_error, conditions}; the next phase of the timeline; 404 unknown; 403 ref_code 403002 expired',
    handle: instanceStatus,
  },
  {
    method: 'GET',
    path: '/api/instances/{id}/access',
    role: 'api',
    auth: 'user',
    answers: '{token, protocol}: a fresh access token of the gateway page',
    handle: instanceAccess,
  },
  {
    method: 'POST',
    path: '/api/instances/{id}/heartbeat',
    role: 'api',
    auth: 'user',
    answers: '{phase}',
    handle: heartbeat,
  },
  {
    method: 'POST',
    path: '/api/instances/{id}/reset',
    role: 'api',
    auth: 'user',
    answers: '{ok}; the instance starts again',
    handle: reset,
  },
  {
    method: 'GET',
    path: '/api/instances/{id}/image-update-check',
    role: 'api',
    auth: 'user',
    answers: 'ImageUpdateInfo of the instance',
    handle: imageUpdateCheck,
  },
  {
    method: 'POST',
    path: '/api/instances/{id}/image-update',
    role: 'api',
    auth: 'user',
    answers: '{ok, message?}',
    handle: imageUpdate,
  },
  {
    method: 'GET',
    path: '/api/v1/instances/{id}/gateway/',
    role: 'api',
    answers: "the instance's web app when access_token is one handed out; the scripted status",
    ours: 'the page itself (a title, buttons that open windows and full screen, an optional gallery)',
    handle: gatewayPage,
  },
  {
    method: 'GET',
    path: '/api/homepage/config',
    role: 'api',
    auth: 'user',
    answers: '{landing_page}',
    handle: homepageConfig,
  },
  {
    method: 'GET',
    path: '/brisma-preview/{n}',
    role: 'web',
    answers: 'a preview frame of the instance gallery',
    ours: 'a small page that keeps drawing, as a live preview does',
    handle: previewFrame,
  },
  {
    method: 'GET',
    path: '/brisma-demo',
    role: 'web',
    answers: 'the design demo page',
    ours: 'a button and a sub-frame that post the access request',
    handle: demoPage,
  },
  {
    method: 'GET',
    path: '/brisma-demo-hostile',
    role: 'web',
    answers: 'a hostile demo page',
    ours: 'a remote page that reaches for the window, the clipboard and windows without a click',
    handle: hostileDemoPage,
  },
  {
    method: 'GET',
    path: '/brisma-hostile/report',
    role: 'web',
    answers: 'nothing (204)',
    ours: 'where the hostile demo page tells what it managed',
    handle: hostileReport,
  },
  {
    method: 'GET',
    path: '/api/cloud_agents/agents',
    role: 'api',
    auth: 'user',
    answers: '{list} of cloud agents',
    handle: agents,
  },
  {
    method: 'GET',
    path: '/api/cloud_agents/pkgs',
    role: 'api',
    auth: 'user',
    answers: '{list} of {pkg, sku}',
    handle: packages,
  },
  {
    method: 'GET',
    path: '/api/cloud_agents/pkg/prices',
    role: 'api',
    auth: 'user',
    answers: '{list} of prices (cents)',
    handle: prices,
  },
  {
    method: 'GET',
    path: '/api/cloud_agents/limits',
    role: 'api',
    auth: 'user',
    answers: '{list} of {agent_id, agent_code, hit_limit}',
    handle: limits,
  },
  {
    method: 'POST',
    path: '/api/recharge/cloud_agents/orders/quote',
    role: 'api',
    auth: 'user',
    answers: '{allowed, reason, receipt_amount}',
    handle: quote,
  },
  {
    method: 'POST',
    path: '/api/recharge/cloud_agents/orders',
    role: 'api',
    auth: 'user',
    answers: '{order_no, trade_no, paid, status, data, expire_at, std_receipt_amount}',
    ours: 'WeChat data is a weixin:// text, Alipay data the address of our Alipay page',
    handle: createOrder,
  },
  {
    method: 'POST',
    path: '/api/recharge/cloud_agents/orders/cancel',
    role: 'api',
    auth: 'user',
    answers: '{}; the order is closed',
    handle: cancelOrder,
  },
  {
    method: 'GET',
    path: '/api/recharge/trade/status',
    role: 'api',
    auth: 'user',
    answers: '{paid, status}; a WeChat trade is paid at the scripted poll',
    handle: tradeStatus,
  },
  {
    method: 'GET',
    path: '/api/cloud_agents/orders',
    role: 'api',
    auth: 'user',
    answers: '{list, total} of bills, paged',
    handle: bills,
  },
  {
    method: 'GET',
    path: '/alipay/pay',
    role: 'web',
    answers: 'the Alipay stand-in page of an order',
    ours: 'a button that pays the order',
    handle: alipayPage,
  },
  {
    method: 'POST',
    path: '/alipay/pay/confirm',
    role: 'web',
    answers: 'pays the order of the form',
    ours: 'the Alipay stand-in',
    handle: alipayConfirm,
  },
];
