export default function PhonePage() {
  return <div className="p-6">Pellamy Mobile</div>;
}
