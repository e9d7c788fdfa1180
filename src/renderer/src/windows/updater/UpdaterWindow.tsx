// Root of the updater window. A placeholder until its screens are built: it names itself.
export default function UpdaterWindow() {
  return <p data-root="UpdaterWindow">UpdaterWindow</p>;
}
