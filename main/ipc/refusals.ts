// The fixed texts a refused payload fails with; nothing of the schema
// library's own messages goes out.
export const BAD_PAYLOAD = "Некорректные данные запроса";
export const BAD_RULES_PAYLOAD = "Некорректный запрос";
