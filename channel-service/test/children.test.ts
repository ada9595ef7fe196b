/*
 * Checks that stopChildren copes with a mix of live and dead child processes: it has to end the
 * live one and still resolve when another has nothing left to stop.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { stopChildren } from '../scripts/children.js';

describe("the load script's child processes", () => {
  it('are stopped when still running and passed over when they have already exited', async () => {
    const crashed = spawn(process.execPath, ['-e', 'process.exit(3)']);
    // Without this wait the child could still be running when stopChildren gets it, and the
    // already-exited case would go untested.
    await once(crashed, 'exit');
    // Stays until its parent disconnects, as the service and the load clients do.
    const running = spawn(
      process.execPath,
      ['-e', "process.on('disconnect', () => process.exit(0)); setInterval(() => {}, 1000);"],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    await stopChildren([crashed, running]);
    // Code 0 comes from the child's own disconnect handler; a child ended by a signal would have
    // null here.
    assert.equal(running.exitCode, 0);
    assert.equal(crashed.exitCode, 3);
  });
});
