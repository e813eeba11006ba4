/*
 * Builds the migrated PostgreSQL template: setup drops a leftover copy, creates the database,
 * opens it once to migrate it, and returns a teardown that drops it.
 */
import pg from 'pg';
import { openDatabase } from '../src/store/database.ts';

/** Migrated once; each test's database is a copy of it, so no test waits for the migrations. */
export const TEMPLATE_DATABASE = 'kvl_template';

export async function onServer(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.KINOVAL_TEST_DATABASE_URL?.trim() ?? '';
  await onServer(url, `DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
  await onServer(url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
  const templateUrl = new URL(url);
  templateUrl.pathname = `/${TEMPLATE_DATABASE}`;
  // The connection must be closed again, because PostgreSQL refuses to copy a template database
  // that others are connected to.
  await (await openDatabase({ dataDir: '', databaseUrl: templateUrl.href })).destroy();
  return () => onServer(url, `DROP DATABASE IF EXISTS ${TEMPLATE_DATABASE} WITH (FORCE)`);
}
