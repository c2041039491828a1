/*
 * Supplies a stable id and a display name for this computer. The id is read from the data
 * directory and created on first use, while the name is taken afresh from the host on each call.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MACHINE_ID_FILE, writeDataFile } from './dataFiles';

export interface MachineProfile {
  machineId: string;
  machineName: string;
}

export const DEFAULT_MACHINE_NAME = 'This computer';

async function readMachineId(dataDir: string): Promise<string> {
  try {
    return (await fsp.readFile(path.join(dataDir, MACHINE_ID_FILE), 'utf8')).trim();
  } catch (error) {
    // Only a missing file means "no id yet"; any other failure must not silently change this computer's identity.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

export async function getMachineProfile(dataDir: string, hostName: () => string = os.hostname): Promise<MachineProfile> {
  let machineId = await readMachineId(dataDir);
  // A blank file counts as no id too, since the text arrives trimmed.
  if (!machineId) {
    machineId = randomUUID();
    // Stored before it is returned: if the write fails the call rejects, so no caller gets an id
    // that the next start would not know.
    await writeDataFile(dataDir, MACHINE_ID_FILE, machineId);
  }
  let name = '';
  try {
    name = String(hostName() ?? '').trim();
  } catch {
    name = '';
  }
  return { machineId, machineName: name || DEFAULT_MACHINE_NAME };
}
