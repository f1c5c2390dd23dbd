import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memoReader, openDatabase, type Db } from '../store/db';

const NAMES = 'SELECT name FROM service_areas ORDER BY id';

describe('memoReader', () => {
  let dir: string;
  let db: Db;
  let other: Db;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'platewagon-memo-'));
    db = openDatabase(path.join(dir, 'site.db'));
    other = new Database(path.join(dir, 'site.db'));
    db.prepare("INSERT INTO service_areas (slug, name) VALUES ('a', 'Alpha')").run();
  });

  afterEach(() => {
    other.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const names = () => memoReader(db).all<{ name: string }>(NAMES).map((r) => r.name);

  it('keeps rows while nothing is written', () => {
    const first = memoReader(db).all(NAMES);
    expect(memoReader(db).all(NAMES)).toBe(first);
  });

  it.each([
    ['a write on the same connection', () => db.prepare("INSERT INTO service_areas (slug, name) VALUES ('b', 'Beta')").run()],
    ['a write by another connection', () => other.prepare("INSERT INTO service_areas (slug, name) VALUES ('b', 'Beta')").run()],
    ['an update that keeps the row count', () => db.prepare("UPDATE service_areas SET name = 'Beta' WHERE slug = 'a'").run()],
  ])('reads afresh after %s', (_label, write) => {
    const before = names();
    write();
    expect(names()).not.toEqual(before);
    expect(names()).toEqual(db.prepare(NAMES).all().map((r) => (r as { name: string }).name));
  });

  it('keeps nothing read inside a transaction that is rolled back', () => {
    names();
    expect(() =>
      db.transaction(() => {
        db.prepare("INSERT INTO service_areas (slug, name) VALUES ('b', 'Beta')").run();
        expect(names()).toEqual(['Alpha', 'Beta']);
        throw new Error('roll back');
      })(),
    ).toThrow('roll back');
    expect(names()).toEqual(['Alpha']);
  });

  it('keys rows by their parameters', () => {
    const read = memoReader(db);
    expect(read.get('SELECT ? AS v', 1)).toEqual({ v: 1 });
    expect(read.get('SELECT ? AS v', 2)).toEqual({ v: 2 });
  });
});
