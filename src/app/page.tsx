import type { Metadata } from "next";
import { LocaleAutoSelect } from "@/site/i18n/locale-auto-select";
import { EarlyPageScript } from "@/site/telemetry/early-script-tag";
import messages from "../../messages/en.json";

export const metadata: Metadata = { title: messages.app.name, description: messages.app.tagline };

export default function RootPage() {
  return (
    <html lang="en" dir="ltr">
      <head>
        <EarlyPageScript />
      </head>
      <body>
        <LocaleAutoSelect />
        <main className="mx-auto max-w-5xl px-4 py-10">
          <h1 className="text-3xl font-semibold">{messages.app.name}</h1>
          <p className="mt-2 text-muted">{messages.app.tagline}</p>
        </main>
      </body>
    </html>
  );
}
