/** The acceptable-use terms, shown in the dialog and read-only on the Settings screen. */
export function UseTermsText() {
  // The text has no props or state, so it reads the same wherever it is shown. It brings no
  // heading of its own; in the dialog, UseTermsDialog supplies that through Modal. The last
  // paragraph quotes the "I Agree" button of that dialog, so the button's label and this sentence
  // have to change together. Length is no problem in the dialog, because Modal's body scrolls
  // while its header and buttons stay in view.
  return (
    <div className="space-y-3 text-sm leading-relaxed">
      <p>
        Pellamy is made for lawful file sharing directly between devices, without the internet:
        between your own devices, or devices you have permission to use.
      </p>
      <p>By using this software you agree that you will not:</p>
      <ul className="list-disc space-y-1.5 pl-5">
        <li>
          transfer, share or store illegal content, such as child sexual abuse material, material
          that promotes terrorism, or anything else that breaks the law where you are;
        </li>
        <li>distribute malware of any kind, including viruses, ransomware or spyware;</li>
        <li>
          infringe the intellectual property of others, such as copyrighted works or trademarks,
          without the right to do so;
        </li>
        <li>
          use the software to harass, stalk or dox anyone, or for any other harmful or abusive
          behaviour;
        </li>
        <li>try to disrupt, overload or interfere with the software or other people's devices.</li>
      </ul>
      <p>You alone are responsible for the content you send and receive.</p>
      <p>
        Misusing Pellamy can end your ability to use it, and can be reported to the authorities
        where the law requires it.
      </p>
      <p className="text-muted">
        By clicking "I Agree" or by continuing to use Pellamy, you confirm that you have read and
        accept these terms.
      </p>
    </div>
  );
}
