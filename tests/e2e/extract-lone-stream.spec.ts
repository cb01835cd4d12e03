import { randomBytes } from "node:crypto";
import {
  ExtractScreen,
  expect,
  hasTools,
  installPicker,
  madeArchive,
  shasInside,
  test,
} from "./extract-support";

test.skip(!hasTools("gzip"), "needs gzip");

test("a lone gzip file past the unpack limit is offered a folder and lands there whole", async ({
  page,
  privacy,
}) => {
  // A device of 2 GiB gives the page a limit of 256 MiB.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "deviceMemory", { get: () => 2 });
  });
  await installPicker(page, "private-folder");
  // 300 MB from a 16 KiB block over and over: a small file that decodes past the limit.
  const block = randomBytes(16 * 1024);
  const content = Buffer.alloc(300 * 1000 * 1000);
  for (let at = 0; at < content.length; at += block.length) block.copy(content, at);
  const files = { "disk/disk.img": content };
  const bytes = madeArchive(files, "disk.img.gz", "sh", [
    "-c",
    "gzip -c disk/disk.img > ../disk.img.gz",
  ]);
  const screen = new ExtractScreen(page, privacy);
  await screen.goto();
  await screen.open("disk.img.gz", bytes, ["disk.img"]);
  // One member alone, past the limit: it goes into a folder as it is decoded.
  await expect(screen.button("toFolder")).toBeEnabled({ timeout: 30_000 });
  await screen.button("toFolder").click();
  await expect(screen.toast("toastExtracted", { count: 1 }).last()).toBeVisible({
    timeout: 60_000,
  });
  expect(await screen.privateFolder("disk.img")).toEqual(shasInside(files, "disk"));
});
