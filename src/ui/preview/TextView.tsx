/** A member's text, preformatted in small type, long lines wrapped. */
export function TextView({ text }: { text: string | null }) {
  return (
    <pre className="text-xs leading-relaxed break-words whitespace-pre-wrap" dir="auto">
      {text ?? ""}
    </pre>
  );
}
