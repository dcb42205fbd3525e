/** The server's JSON log lines in `text`, as they were written; a line of another form fails the test that reads it. */
export function logLines(text: string): Record<string, unknown>[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(`a log line that is not JSON: ${line}`);
      }
    });
}

/** The messages of the log lines in `text`. */
export function logMessages(text: string): unknown[] {
  return logLines(text).map((line) => line.msg);
}
