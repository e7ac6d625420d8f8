// The built-in engine's own process (see engine_processes.ts): started by the server, never by hand.
import { serveEngine } from "../serve_engine";
import { createBuiltinEngine } from "./index";

serveEngine(createBuiltinEngine());
