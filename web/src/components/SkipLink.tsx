/**
 * The first stop of the keyboard on every page: hidden until focused, it jumps past the header
 * and the sidebar to the element with id "main-content".
 */
export function SkipLink() {
  return (
    <a
      href="#main-content"
      className="sr-only focus:not-sr-only focus:fixed focus:top-3 focus:left-3 focus:z-[100] focus:rounded-lg focus:bg-blue-700 focus:px-4 focus:py-2 focus:text-white"
    >
      Skip to main content
    </a>
  );
}
