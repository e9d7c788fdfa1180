// Root of the notification window. A placeholder until its screens are built: it names itself.
export default function NotificationsWindow() {
  return <p data-root="NotificationsWindow">NotificationsWindow</p>;
}
