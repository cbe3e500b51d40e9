// A long streamed answer as engines write them, for the markdown benchmarks
// and tests: sections of about 2 KB with a heading, prose with inline code and
// a link, a list, a table and a fenced block with a named language.
const CODE: [string, string][] = [
  ["ts", "export function sum(list: number[]): number {\n  let total = 0;\n  for (const n of list) total += n;\n  return total;\n}\n"],
  ["python", "def read(path):\n    with open(path, encoding=\"utf-8\") as f:\n        return [line.strip() for line in f if line]\n"],
  ["bash", "set -e\nnpm ci --no-audit\nnpm test -- --reporter=dot\ngit status --short\n"],
  ["json", "{\n  \"name\": \"orvik\",\n  \"version\": \"26.1.0\",\n  \"private\": true\n}\n"],
  ["sql", "SELECT id, title FROM chats\nWHERE archived = 0\nORDER BY updated_at DESC\nLIMIT 50;\n"],
  ["go", "func main() {\n\tfor i := 0; i < 3; i++ {\n\t\tfmt.Println(i)\n\t}\n}\n"],
];

/** About 2 KB of an answer. */
export function answerSection(i: number): string {
  const [lang, code] = CODE[i % CODE.length];
  return [
    `## Шаг ${i + 1}: проверка модуля`,
    "Сначала я прочитал файлы проекта и нашёл место, где **собирается** список чатов. " +
      "Функция `loadChats` вызывается при каждом открытии окна, а её результат нигде не кэшируется, " +
      "поэтому при медленном соединении список появляется с задержкой. Подробности: https://example.com/docs/chats.",
    "Что я изменил:\n\n- вынес загрузку в отдельный хук;\n- добавил кэш на 60 секунд;\n- обновление списка теперь идёт в фоне;\n- ошибки показываются под списком.",
    "| Файл | Строк | Что сделано |\n|---|--:|---|\n| `useChats.ts` | 42 | новый хук |\n| `Sidebar.tsx` | 12 | вызов хука |\n| `cache.ts` | 30 | кэш |",
    "```" + lang + "\n" + code + "```",
    "После этого я запустил тесты: все прошли. Дальше можно заняться _сортировкой_ и поиском по названию чата, " +
      "если это нужно. Проверьте, пожалуйста, что окно открывается быстрее, и напишите, если что-то не так.",
  ].join("\n\n");
}

/**
 * An answer of at least `bytes` UTF-8 bytes, ending in `end`, an open block
 * that the next pieces extend (an open paragraph unless told).
 */
export function answerText(bytes: number, end = "Итог: "): string {
  let text = "";
  const size = () => new TextEncoder().encode(text).length;
  for (let i = 0; size() < bytes; i++) text += answerSection(i) + "\n\n";
  return text + end;
}

/** Open blocks a streamed answer ends in, each with the piece that extends it. */
export const ANSWER_ENDINGS: readonly { name: string; end: string; piece: string }[] = [
  { name: "an open paragraph", end: "Итог: ", piece: "слово " },
  // A slice in Python code: "]:" that defines nothing, inside a fence still open.
  { name: "an open code block holding ]:", end: "Разбор:\n\n```python\nfor key in keys[1:]:\n    total += ", piece: "d[key] + " },
  { name: "a list", end: "Что осталось:\n\n- проверить сборку;\n- ", piece: "слово " },
  { name: "a table", end: "| Файл | Что сделано |\n|---|---|\n| `cache.ts` | ", piece: "слово " },
];
