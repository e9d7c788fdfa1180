// Root of the main window. A placeholder until its screens are built: it names itself.
export default function MainWindow() {
  return <p data-root="MainWindow">MainWindow</p>;
}
