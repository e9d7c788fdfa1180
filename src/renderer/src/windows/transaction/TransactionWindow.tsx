// Root of the transaction window. A placeholder until its screens are built: it names itself.
export default function TransactionWindow() {
  return <p data-root="TransactionWindow">TransactionWindow</p>;
}
