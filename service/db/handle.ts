import type Database from 'better-sqlite3';

/**
 * The service's open database. A file of its own, so that the schema steps and
 * the code that opens the database both name it without importing each other.
 */
export type Db = Database.Database;
