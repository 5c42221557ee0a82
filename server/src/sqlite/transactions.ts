// Transactions for an engine that has none of its own wrapper: BEGIN … COMMIT at the outside,
// a savepoint for each transaction opened inside another, rolled back when its function throws.
import type { Db } from './driver.js';

export function savepoints(exec: (sql: string) => void): Db['transaction'] {
  let depth = 0;
  return (fn) =>
    (...args) => {
      const name = `tx${depth}`;
      exec(depth === 0 ? 'BEGIN' : `SAVEPOINT ${name}`);
      depth += 1;
      try {
        const result = fn(...args);
        depth -= 1;
        exec(depth === 0 ? 'COMMIT' : `RELEASE ${name}`);
        return result;
      } catch (err) {
        depth -= 1;
        exec(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${name}; RELEASE ${name}`);
        throw err;
      }
    };
}
