// Tests run the workers' logic on Node's threads, which lack the worker's FileReaderSync.
import { installFileReaderSync } from "./node-file-reader-sync";

installFileReaderSync();
