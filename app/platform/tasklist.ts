// tasklist.exe's process list as the probes read it: CSV without a header, one process a line,
// every field quoted, the image name first and the process id second.

export const TASKLIST_RELATIVE_PATH = 'tasklist.exe';
/** The list in CSV form without its header line (filters go after these). */
export const TASKLIST_CSV_ARGS: readonly string[] = Object.freeze(['/FO', 'CSV', '/NH']);

export interface TasklistRow {
  image: string;
  pid: number;
}

const TASKLIST_LINE = /^"([^"]*)","([0-9]+)"/;

/**
 * The image name and process id of every line of that form (blanks around a line ignored, any
 * line ending). The tool's notice that no task matches, a header and any other text give none.
 */
export function tasklistRows(output: string): TasklistRow[] {
  const rows: TasklistRow[] = [];
  for (const raw of output.split(/\r\n|\r|\n/)) {
    const match = TASKLIST_LINE.exec(raw.trim());
    if (match) rows.push({ image: match[1]!, pid: Number(match[2]) });
  }
  return rows;
}
