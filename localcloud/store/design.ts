// The design workspace's cloud instances, orders and the bills beside them.
import type { DesignBill, DesignInstanceFields, DesignOrder, DesignPackage, DesignPrice } from './records.ts';
import { nextInSequence } from './sequences.ts';
import { json, parsed, type Sql } from './sql.ts';

/**
 * A stored instance with the column names of the table; image_update is JSON text.
 */
interface InstanceRow {
  id: string;
  account_id: number;
  bff_id: number;
  name: string;
  agent_type: string;
  pkg_id: string;
  pkg_name: string;
  remain_days: number;
  expired_days: number;
  expires_at: number;
  created_at: number;
  cleanup_at: number;
  image_update: string;
}

/**
 * A stored order. The package and the price are kept as JSON text within the order, and data is
 * null when the order has none.
 */
interface OrderRow {
  order_no: string;
  trade_no: string;
  action: DesignOrder['action'];
  agent_id: string;
  provider_instance_id: string;
  price_id: string;
  pkg: string;
  price: string;
  method: string;
  amount_cent: number;
  status: DesignOrder['status'];
  polls: number;
  cancels: number;
  create_at: number;
  paid_at: number;
  data: string | null;
}

/** The instance columns a change may set, by field name. */
const INSTANCE_COLUMNS = {
  name: 'name',
  agent_type: 'agent_type',
  pkg_id: 'pkg_id',
  pkg_name: 'pkg_name',
  remain_days: 'remain_days',
  expired_days: 'expired_days',
  expires_at: 'expires_at',
  created_at: 'created_at',
  cleanup_at: 'cleanup_at',
} as const;
/**
 * The type and the list below both follow from the table above, so a column added there becomes
 * settable through setInstance at once. The id, the owner, the platform id and the image update
 * are left out on purpose of that table's role: setInstance cannot change them.
 */
export type InstanceField = keyof typeof INSTANCE_COLUMNS;
export const INSTANCE_FIELDS = Object.keys(INSTANCE_COLUMNS) as InstanceField[];

/**
 * Turns a row into the record the callers use: bff_id becomes bffId, account_id becomes userId,
 * and the image update is parsed from its JSON text.
 */
const instanceOf = (row: InstanceRow): DesignInstanceFields & { userId: number } => ({
  id: row.id,
  bffId: row.bff_id,
  name: row.name,
  agent_type: row.agent_type,
  pkg_id: row.pkg_id,
  pkg_name: row.pkg_name,
  remain_days: row.remain_days,
  expired_days: row.expired_days,
  expires_at: row.expires_at,
  created_at: row.created_at,
  cleanup_at: row.cleanup_at,
  imageUpdate: parsed<Record<string, unknown>>(row.image_update, {}),
  userId: row.account_id,
});

/**
 * The data key is left out when the column is null, so an order without data has no such key
 * instead of one holding null.
 */
const orderOf = (row: OrderRow): DesignOrder => ({
  order_no: row.order_no,
  trade_no: row.trade_no,
  action: row.action,
  agent_id: row.agent_id,
  provider_instance_id: row.provider_instance_id,
  price_id: row.price_id,
  pkg: parsed<DesignPackage>(row.pkg, {} as DesignPackage),
  price: parsed<DesignPrice>(row.price, {} as DesignPrice),
  method: row.method,
  amountCent: row.amount_cent,
  status: row.status,
  polls: row.polls,
  cancels: row.cancels,
  create_at: row.create_at,
  paid_at: row.paid_at,
  ...(row.data === null ? {} : { data: row.data }),
});

/**
 * Shared by the reads and the insert. The insert binds its values by position, so a new column
 * needs a new placeholder and a value at the same place in addInstance, besides a field in
 * InstanceRow and instanceOf.
 */
const instanceColumns = `id, account_id, bff_id, name, agent_type, pkg_id, pkg_name, remain_days,
  expired_days, expires_at, created_at, cleanup_at, image_update`;
/**
 * These 16 columns follow account_id in addOrder, which therefore binds 17 values in exactly this
 * order.
 */
const orderColumns = `order_no, trade_no, action, agent_id, provider_instance_id, price_id, pkg, price,
  method, amount_cent, status, polls, cancels, create_at, paid_at, data`;

/**
 * Reads and writes instances, orders and separate bills through one SQL handle. Rows pass through
 * instanceOf and orderOf on the way out, while nested records are turned into JSON on the way in.
 * Some lookups go by id alone and others are limited to an account, so check which kind a caller
 * needs.
 */
export class DesignTable {
  private readonly sql: Sql;

  constructor(sql: Sql) {
    this.sql = sql;
  }

  /** The platform id of the next instance; never one handed out before. */
  nextBffId(): number {
    // The number comes from a stored sequence instead of the highest bff_id in the table, so
    // removing a user's instances does not free their numbers.
    return nextInSequence(this.sql, 'design-instance', 501);
  }

  /**
   * Does not pick the platform id itself: fields.bffId must be set beforehand, with nextBffId as
   * the source of fresh ones.
   */
  addInstance(accountId: number, fields: DesignInstanceFields): void {
    this.sql.run(
      `INSERT INTO design_instances(${instanceColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      fields.id,
      accountId,
      fields.bffId,
      fields.name,
      fields.agent_type,
      fields.pkg_id,
      fields.pkg_name,
      fields.remain_days,
      fields.expired_days,
      fields.expires_at,
      fields.created_at,
      fields.cleanup_at,
      json(fields.imageUpdate),
    );
  }

  /**
   * The lookup is not limited to one user; the result carries userId so that the caller can
   * compare the owner.
   */
  instance(id: string): (DesignInstanceFields & { userId: number }) | undefined {
    const row = this.sql.get<InstanceRow>(`SELECT ${instanceColumns} FROM design_instances WHERE id = ?`, id);
    return row ? instanceOf(row) : undefined;
  }

  /** The ids of the user's instances, the first made first. */
  instanceIds(accountId: number): string[] {
    // Sorting by bff_id gives the order of creation as long as the ids were taken from nextBffId,
    // which count upwards.
    return this.sql
      .all<{ id: string }>('SELECT id FROM design_instances WHERE account_id = ? ORDER BY bff_id', accountId)
      .map((row) => row.id);
  }

  setInstance(id: string, field: InstanceField, value: string | number): void {
    // the column comes from the fixed table above, never from the request
    const column = INSTANCE_COLUMNS[field];
    // A column name cannot be bound as a parameter, so it is put into the text; the value and the
    // id are bound. An unknown id changes no row and raises no error.
    this.sql.run(`UPDATE design_instances SET ${column} = ? WHERE id = ?`, value, id);
  }

  /**
   * Replaces the stored object as a whole, so a caller that changes one key must pass the others
   * along.
   */
  setImageUpdate(id: string, imageUpdate: Record<string, unknown>): void {
    this.sql.run('UPDATE design_instances SET image_update = ? WHERE id = ?', json(imageUpdate), id);
  }

  removeInstances(accountId: number): void {
    this.sql.run('DELETE FROM design_instances WHERE account_id = ?', accountId);
  }

  // ---- orders

  addOrder(accountId: number, order: DesignOrder): void {
    this.sql.run(
      `INSERT INTO design_orders(account_id, ${orderColumns})
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      accountId,
      order.order_no,
      order.trade_no,
      order.action,
      order.agent_id,
      order.provider_instance_id,
      order.price_id,
      json(order.pkg),
      json(order.price),
      order.method,
      order.amountCent,
      order.status,
      order.polls,
      order.cancels,
      order.create_at,
      order.paid_at,
      order.data,
    );
  }

  /** The user's orders, the first placed first. */
  orders(accountId: number): DesignOrder[] {
    // The rowid stands for the order of insertion, which does not depend on the create_at values.
    return this.sql
      .all<OrderRow>(
        `SELECT ${orderColumns} FROM design_orders WHERE account_id = ? ORDER BY rowid`,
        accountId,
      )
      .map(orderOf);
  }

  /**
   * Finds the order whoever placed it, and adds the owner as userId because DesignOrder itself
   * does not name one.
   */
  orderByNumber(orderNo: string): (DesignOrder & { userId: number }) | undefined {
    const row = this.sql.get<OrderRow & { account_id: number }>(
      `SELECT account_id, ${orderColumns} FROM design_orders WHERE order_no = ?`,
      orderNo,
    );
    return row ? { ...orderOf(row), userId: row.account_id } : undefined;
  }

  /**
   * Limited to the account: another user's trade number gives undefined, the same as an unknown
   * one.
   */
  orderByTrade(accountId: number, tradeNo: string): DesignOrder | undefined {
    const row = this.sql.get<OrderRow>(
      `SELECT ${orderColumns} FROM design_orders WHERE account_id = ? AND trade_no = ?`,
      accountId,
      tradeNo,
    );
    return row ? orderOf(row) : undefined;
  }

  /**
   * Without paidAt the stored time stays, so an order paid at 1700 keeps that time through a later
   * change of status. A paidAt of 0 is not null and does overwrite it.
   */
  setOrderStatus(orderNo: string, status: DesignOrder['status'], paidAt?: number): void {
    this.sql.run(
      'UPDATE design_orders SET status = ?, paid_at = coalesce(?, paid_at) WHERE order_no = ?',
      status,
      paidAt,
      orderNo,
    );
  }

  /**
   * Adds one and returns the new count in a single statement, so two polls cannot get the same
   * number. An order stored with 0 polls gives 1 on the first call; an unknown order gives 0.
   */
  countPoll(orderNo: string): number {
    return Number(
      this.sql.get<{ polls: number }>(
        'UPDATE design_orders SET polls = polls + 1 WHERE order_no = ? RETURNING polls',
        orderNo,
      )?.polls ?? 0,
    );
  }

  countCancel(orderNo: string): void {
    this.sql.run('UPDATE design_orders SET cancels = cancels + 1 WHERE order_no = ?', orderNo);
  }

  // ---- bills beside the orders'

  bills(accountId: number): DesignBill[] {
    return this.sql
      .all<{ bill: string }>('SELECT bill FROM design_bills WHERE account_id = ? ORDER BY row', accountId)
      .map((row) => parsed<DesignBill>(row.bill, {} as DesignBill));
  }

  /**
   * Swaps the whole list in one transaction, so a failed insert brings the old bills back. An
   * empty list just clears them, and bills are inserted in the order given, which is the order
   * that the bills method reads by row.
   */
  replaceBills(accountId: number, bills: readonly DesignBill[]): void {
    this.sql.transaction(() => {
      this.sql.run('DELETE FROM design_bills WHERE account_id = ?', accountId);
      for (const bill of bills)
        this.sql.run('INSERT INTO design_bills(account_id, bill) VALUES (?, ?)', accountId, json(bill));
    });
  }
}
