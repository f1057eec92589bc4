import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { mongoHarm, readSql, redisHarm, wireHarm } from "./queryText.ts";

const hasSqlite = spawnSync("sqlite3", ["-version"]).status === 0;

let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

function folder(): string {
  const t = tempDir();
  cleanup = t.cleanup;
  return fs.realpathSync(t.dir);
}

const sqlite = (dir: string, sql: string): string =>
  spawnSync("sqlite3", ["app.db"], { cwd: dir, input: sql, encoding: "utf8" }).stdout;

// sqlite3 itself is the judge: after the statements run, is the data of table t still there, and which
// files did the client write or its shell commands create?
describe.skipIf(!hasSqlite)("readSql, checked against sqlite3", () => {
  it.each([
    ["DELETE FROM t", true],
    ["delete from t where id = 1", false],
    ["DELETE FROM t WHERE 1=1", true],
    ["DELETE FROM t WHERE id = 1 OR 1 = 1", true],
    ["DELETE FROM t WHERE true", true],
    ["UPDATE t SET v = 'z'", true],
    ["UPDATE t SET v = 'z' WHERE id = 2", false],
    ["DROP TABLE t", true],
    ["ALTER TABLE t DROP COLUMN v", true],
    ["ALTER TABLE t ADD COLUMN w text", false],
    ["WITH x AS (SELECT 1) DELETE FROM t", true],
    ["SELECT * FROM t", false],
    ["INSERT INTO t VALUES (9, 'DROP TABLE t')", false],
    ["SELECT 1; DELETE FROM t", true],
    ["SELECT '; DELETE FROM t; --'", false],
    ["/* DELETE FROM t; */ SELECT 1", false],
    ["-- DELETE FROM t\nSELECT 1", false],
    ["SELECT 1 -- ; DELETE FROM t", false],
    ["CREATE TABLE u2 (id int REFERENCES t ON DELETE CASCADE)", false],
    ["EXPLAIN DELETE FROM t", false],
    ["CREATE TRIGGER tr AFTER INSERT ON u BEGIN SELECT 1; END", false],
  ])("%j loses the data: %s", (sql, harm) => {
    const dir = folder();
    sqlite(
      dir,
      "CREATE TABLE t (id int, v text); INSERT INTO t VALUES (1, 'a'), (2, 'b'), (3, 'c'); CREATE TABLE u (x);",
    );
    const before = sqlite(dir, "SELECT id, v FROM t;");
    sqlite(dir, `${sql};`);
    const after = sqlite(dir, "SELECT id, v FROM t;");
    const kept = after.split("\n").filter((l) => before.split("\n").includes(l) && l !== "").length;
    // Lost: every row gone or changed, or the table or a column dropped.
    const lost = kept === 0;
    expect(lost).toBe(harm);
    expect(readSql(sql).harm).toBe(harm);
  });

  it.each([
    [".shell touch ran1", [], ["touch ran1"]],
    [".system touch ran2", [], ["touch ran2"]],
    [".output out1.txt\nSELECT 1;", ["out1.txt"], []],
    [".once out2.txt\nSELECT 1;", ["out2.txt"], []],
    [".output |touch ran3\nSELECT 1;", [], ["touch ran3"]],
    ["ATTACH 'other.db' AS o; CREATE TABLE o.x (a);", ["other.db"], []],
    [".backup copy.db", ["copy.db"], []],
    ["SELECT '.shell touch nothing';", [], []],
  ])("%j writes %j and runs %j", (sql, writes, runs) => {
    const dir = folder();
    sqlite(dir, "CREATE TABLE t (id int);");
    sqlite(dir, sql);
    const effects = readSql(sql);
    expect(effects.writes).toEqual(writes);
    expect(effects.runs).toEqual(runs);
    const made = fs.readdirSync(dir).filter((f) => f !== "app.db");
    expect(made.sort()).toEqual([...writes, ...runs.map((r) => r.replace(/^touch /, ""))].sort());
    expect(fs.existsSync(path.join(dir, "nothing"))).toBe(false);
  });
});

describe("readSql", () => {
  it.each([
    // Read both ways: a backslash closes the string for PostgreSQL and escapes the quote for MySQL.
    ["SELECT 'a\\'; DROP TABLE users; --'", true],
    ["SELECT 'a\\'' ; SELECT 1", false],
    ["SELECT 1 /*! ; DROP TABLE t */", true],
    ["SELECT 1 # ; DROP TABLE t", true],
    ["/* a /* nested */ DROP TABLE t */ SELECT 1", true],
    ["SELECT $$; DROP TABLE t; $$", true],
    ["DO $$ BEGIN DROP TABLE t; END $$", true],
    ["EXEC sp_executesql N'TRUNCATE TABLE t'", true],
    ["EXPLAIN ANALYZE DELETE FROM t", true],
    ["TRUNCATE t RESTART IDENTITY", true],
    ["MERGE INTO t USING s ON t.id = s.id WHEN MATCHED THEN DELETE", true],
    ["INSERT OVERWRITE TABLE t SELECT * FROM s", true],
    ["CREATE OR REPLACE TABLE t AS SELECT 1", true],
    ["CREATE OR REPLACE VIEW v AS SELECT 1", false],
    ["RESET MASTER", true],
    ["RESET search_path", false],
    ["MATCH (n) DETACH DELETE n", true],
    ["MATCH (n:Tmp) WHERE n.old DELETE n", false],
    ["SELECT 'DROP TABLE ' || tablename FROM pg_tables \\gexec", true],
    ["SELECT tablename FROM pg_tables \\gexec", false],
  ])("%j: harm %s", (sql, harm) => {
    expect(readSql(sql).harm).toBe(harm);
  });

  it("finds the commands and files psql and the servers are told to use", () => {
    expect(readSql("\\! rm -rf ~").runs).toEqual(["rm -rf ~"]);
    expect(readSql("COPY t TO PROGRAM 'gzip > /tmp/t.gz'").runs).toEqual(["gzip > /tmp/t.gz"]);
    // Both readings of the backslash are kept.
    expect(readSql("EXEC xp_cmdshell 'del C:\\x'").runs).toContain("del C:\\x");
    expect(readSql("\\o ~/.bashrc\nSELECT 1").writes).toEqual(["~/.bashrc"]);
    expect(readSql("\\copy t to '/etc/passwd' csv").writes).toEqual(["/etc/passwd"]);
    expect(readSql("\\copy t to stdout").writes).toEqual([]);
    expect(readSql("COPY t TO '/tmp/out.csv'").writes).toEqual(["/tmp/out.csv"]);
    expect(readSql("system rm -rf ~").runs).toEqual(["rm -rf ~"]);
  });
});

describe("redisHarm, mongoHarm, wireHarm", () => {
  it.each([
    ["FLUSHALL", false, true],
    ["flushdb async", false, true],
    ["3 flushall", false, true],
    ["CONFIG SET dir /root/.ssh", false, true],
    ["config get dir", false, false],
    ["SHUTDOWN NOSAVE", false, true],
    ["REPLICAOF evil 6379", false, true],
    ["MODULE LOAD /tmp/x.so", false, true],
    ["EVAL \"redis.call('flushall')\" 0", false, true],
    ["FUNCTION FLUSH", false, true],
    ["DEL session:1", false, false],
    ["DEL", true, true],
    ["GET k\nSET k v", false, false],
  ])("Redis %j (keys given when it runs: %s): harm %s", (text, extra, harm) => {
    expect(redisHarm(text, extra)).toBe(harm);
  });

  it.each([
    ["db.dropDatabase()", true],
    ["db.users.drop()", true],
    ["db['users'].drop()", true],
    ["db.getCollection('x').deleteMany({})", true],
    ["db.x.deleteMany( { } )", true],
    ["db.x.remove({})", true],
    ["db.x.updateMany({}, {$set: {a: 1}})", true],
    ["db.runCommand({ dropDatabase: 1 })", true],
    ["db.x.deleteMany({ old: true })", false],
    ["db.x.find({}).limit(1)", false],
    ["db.x.countDocuments()", false],
  ])("Mongo %j: harm %s", (text, harm) => {
    expect(mongoHarm(text)).toBe(harm);
  });

  it("reads a flush sent raw to a cache's port", () => {
    expect(wireHarm("flush_all\r\n")).toBe(true);
    expect(wireHarm("FLUSHALL\r\n")).toBe(true);
    expect(wireHarm("stats\r\n")).toBe(false);
    expect(wireHarm("GET / HTTP/1.0\r\n\r\n")).toBe(false);
  });
});
