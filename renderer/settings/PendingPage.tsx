import "./settings.css";

/** Stands in for a settings page that is not part of this build yet. */
export function PendingPage() {
  return <p className="settings-pending">Эта страница настроек появится в следующей версии Orvik Hub.</p>;
}
