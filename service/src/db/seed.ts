// Demo data for an empty database: areas whose codes name the app's flag pictures, plans, a notice.

import type { Database } from 'better-sqlite3';

const AREAS = [
  ['hk', '香港'],
  ['jp', '日本'],
  ['sg', '新加坡'],
  ['us', '美国'],
] as const;

const PRODUCTS = [
  ['veyla.vip.month', '月卡', '30天会员，全部线路', '18', 30],
  ['veyla.vip.quarter', '季卡', '90天会员，全部线路', '48', 90],
  ['veyla.vip.year', '年卡', '365天会员，全部线路', '168', 365],
] as const;

/** Fills the catalogue tables when they are empty; `noticeVersion` dates the welcome notice. */
export function seed(db: Database, noticeVersion: string): void {
  db.transaction(() => {
    const areas = db.prepare('INSERT OR IGNORE INTO areas (code, name, sort) VALUES (?, ?, ?)');
    AREAS.forEach(([code, name], i) => areas.run(code, name, i));
    const products = db.prepare(
      `INSERT OR IGNORE INTO products (id, title, description, price, days, sort)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    PRODUCTS.forEach((p, i) => products.run(...p, i));
    const notices = db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number };
    if (notices.n === 0) {
      db.prepare(
        'INSERT INTO notices (version, title, text, button, url) VALUES (?, ?, ?, ?, ?)',
      ).run(
        noticeVersion,
        '欢迎使用岚驰加速器',
        '新用户赠送体验会员，选择线路后点击连接即可。',
        '知道了',
        '',
      );
    }
  })();
}
