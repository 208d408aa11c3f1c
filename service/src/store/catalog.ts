// What the service offers: areas (lines), membership plans and notices.

import type { Db } from '../db/open.js';

export interface Area {
  readonly code: string;
  readonly name: string;
}

export interface Product {
  readonly id: string;
  readonly title: string;
  readonly desc: string;
  readonly price: string;
  readonly days: number;
}

export interface Notice {
  readonly version: string;
  readonly title: string;
  readonly text: string;
  readonly button: string;
  readonly url: string;
}

/** A product as the app's records carry it; the days stay with the service. */
export function productRecord({ id, title, desc, price }: Product) {
  return { id, title, desc, price };
}

const PRODUCT_COLUMNS = 'id, title, description AS desc, price, days';

export class Catalog {
  constructor(private readonly db: Db) {}

  areas(): Area[] {
    return this.db.prepare('SELECT code, name FROM areas ORDER BY sort').all() as Area[];
  }

  /** The app names an area by its shown name, not its code. */
  areaByName(name: string): Area | undefined {
    return this.db.prepare('SELECT code, name FROM areas WHERE name = ?').get(name) as
      Area | undefined;
  }

  products(): Product[] {
    return this.db
      .prepare(`SELECT ${PRODUCT_COLUMNS} FROM products ORDER BY sort`)
      .all() as Product[];
  }

  product(id: string): Product | undefined {
    return this.db.prepare(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ?`).get(id) as
      Product | undefined;
  }

  latestNotice(): Notice | undefined {
    return this.db
      .prepare('SELECT version, title, text, button, url FROM notices ORDER BY id DESC LIMIT 1')
      .get() as Notice | undefined;
  }
}
