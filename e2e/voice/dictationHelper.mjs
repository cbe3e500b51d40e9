// A stand-in for the Windows dictation process, speaking its line protocol:
// "ready" once, then one answer line per "press". Its one argument is a JSON
// record: `answers` (one per press, in order, the last repeated: a line to
// write, or "silent" for none, "exit" to end without one, "flood" for 5000
// characters without a line break before an "ok"), `readyAfterMs`, `log` (a
// file that gets "start" and each input line) and `noise` (blanks and
// carriage returns around every line).
import fs from "node:fs";
import readline from "node:readline";

const cfg = JSON.parse(process.argv[2] ?? "{}");
const answers = cfg.answers ?? ["ok"];
const note = (text) => cfg.log && fs.appendFileSync(cfg.log, `${text}\n`);
const say = (line) => process.stdout.write(cfg.noise ? `  ${line} \r\n\r\n` : `${line}\n`);
let presses = 0;

note("start");
setTimeout(() => {
  say("ready");
  readline.createInterface({ input: process.stdin }).on("line", (line) => {
    note(`in ${line}`);
    if (line.trim() !== "press") return;
    const answer = answers[Math.min(presses++, answers.length - 1)];
    if (answer === "silent") return;
    if (answer === "exit") process.exit(0);
    if (answer === "flood") {
      process.stdout.write("x".repeat(5000));
      setTimeout(() => say("ok"), 100);
      return;
    }
    say(answer);
  });
}, cfg.readyAfterMs ?? 0);
process.stdin.on("end", () => process.exit(0));
