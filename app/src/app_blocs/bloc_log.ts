/*
 * Formats one console line naming a holder, its operation and a message.
 */
import { consoleLog } from '../services/log';

/** "=======> Class() ====> operation() ====> text" */
export function blocLog(holder: string, operation: string, text: string): void {
  consoleLog(`=======> ${holder}() ====> ${operation}() ====> ${text}`);
}
