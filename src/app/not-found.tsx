import { EarlyPageScript } from "@/site/telemetry/early-script-tag";
import messages from "../../messages/en.json";

export default function NotFound() {
  const t = messages.app;
  return (
    <html lang="en" dir="ltr">
      <head>
        <EarlyPageScript />
      </head>
      <body>
        <main className="mx-auto max-w-xl px-4 py-16 text-center">
          <h1 className="text-2xl font-semibold">{t.notFoundTitle}</h1>
          <p className="mt-2">{t.notFoundBody}</p>
          <p className="mt-6">
            <a className="underline" href="/">
              {t.notFoundHome}
            </a>
          </p>
        </main>
      </body>
    </html>
  );
}
