// Operator accounts for the console: `tsx server/operator.ts add <name>` prints a new password once.
import { resolve } from 'node:path';
import { openDatabase } from './jobs/database_plugin.ts';
import { createOperatorRepository } from './console/operator_repository.ts';

const [command, name] = process.argv.slice(2);
if (command !== 'add' || name === undefined) {
  console.error('Usage: tsx server/operator.ts add <name>');
  // Leaves before the database is opened; as `process.exit` never returns, `name` is a plain
  // string from here on.
  process.exit(2);
}
const db = openDatabase(resolve(process.env.NUVARO_DATA_DIR ?? './data'));
try {
  const password = createOperatorRepository(db).add(name, new Date().toISOString());
  console.log(`Operator ${name} created. Password (shown only now): ${password}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Sets the code rather than calling `process.exit`, which would end the process before `finally`
  // closes the database.
  process.exitCode = 1;
} finally {
  db.close();
}
