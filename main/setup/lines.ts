// The installer's output as provisioning reads it: whole lines out of
// streamed chunks, the result line, and the tail that failure texts carry.
import { StringDecoder } from "node:string_decoder";

export const RESULT_PREFIX = "ORVIK_RESULT";
/** Shown in place of every result line: it holds the one-time code and the certificate. */
export const INSTALL_DONE_LINE = "[Orvik Hub] Установка завершена";
const TAIL_LINES = 20;

export interface InstallResult {
  port: number;
  certPem: string;
  fingerprint256: string;
  bootstrapCode: string;
  [more: string]: unknown;
}

export interface LineSplitter {
  /** Text, or UTF-8 bytes (a character split between chunks arrives whole). */
  push(chunk: string | Uint8Array): void;
  /** Hands out the unfinished rest, if any, and empties it. */
  flush(): void;
}

/** Lines end at LF or CRLF; a lone CR stays inside the line. */
export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  const take = (text: string) => {
    pending += text;
    const parts = pending.split(/\r?\n/);
    pending = parts.pop()!;
    for (const line of parts) onLine(line);
  };
  return {
    push(chunk) {
      take(typeof chunk === "string" ? chunk : decoder.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    },
    flush() {
      take(decoder.end());
      const rest = pending;
      pending = "";
      if (rest !== "") onLine(rest);
    },
  };
}

export function isResultLine(line: string): boolean {
  return line.trim().startsWith(RESULT_PREFIX);
}

/** The trimmed, non-empty lines of an output. */
function outputLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** The last 20 trimmed non-empty lines, result lines masked, joined by LF. */
export function outputTail(output: string): string {
  return outputLines(output)
    .slice(-TAIL_LINES)
    .map((l) => (isResultLine(l) ? INSTALL_DONE_LINE : l))
    .join("\n");
}

// The parser's message may quote the text it choked on, which here is the
// result line with its one-time code: keep only the reason.
function parserReason(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/, (\.\.\.)?".*"(\.\.\.)? is not valid JSON$/s, " is not valid JSON");
}

/** The last result line's JSON object; throws with the output's tail. */
export function parseOrvikResult(output: string): InstallResult {
  const lines = outputLines(output);
  const line = [...lines].reverse().find((l) => l.startsWith(RESULT_PREFIX));
  if (line === undefined) {
    throw new Error(`ORVIK_RESULT not found in installer output. Last log lines:\n${outputTail(output)}`);
  }
  try {
    return JSON.parse(line.slice(RESULT_PREFIX.length).trim()) as InstallResult;
  } catch (err) {
    throw new Error(`Failed to parse ORVIK_RESULT JSON: ${parserReason(err)}. Last log lines:\n${outputTail(output)}`);
  }
}
