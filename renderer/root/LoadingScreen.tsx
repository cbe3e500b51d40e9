// The line the window shows until the server list answers, or why it did not.
export function LoadingScreen({ error }: { error?: string }) {
  return (
    <div className="root-loading">
      <p className="muted">{error ?? "Загрузка…"}</p>
    </div>
  );
}
