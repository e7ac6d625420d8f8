/*
 * Puts a debug hook on window that opens the drawing board over a generated striped picture. Each
 * open builds a new controller, sets its colour and widths, publishes it on the hook object and
 * hands that same instance to the page with the picture, so a caller can read or drive the strokes
 * on screen. BoardPainter is exposed beside it for painting strokes elsewhere.
 */
import type { ComponentProps } from "react";
import { debugHooksWanted } from "../../shell/debug_hooks";
import { pushFullScreenPage } from "../../shell/navigation";
import { routes } from "../../shell/routes";
import { HandWrittenBoard } from "./hand_written_board";
import { BoardPainter, HandWrittenBoardController } from "./scrawl_painter";
import "./board_openers.css";

/** Vertical bands of colour, so a test can tell the picture from anything drawn over it. */
export const TEST_PICTURE_BANDS = ["#2a9d8f", "#e9c46a", "#f4a261", "#e76f51", "#8ab17d", "#6d597a"];

function testPicture(): string {
  const canvas = document.createElement("canvas");
  canvas.width = 600;
  canvas.height = 600;
  const context = canvas.getContext("2d")!;
  // Six colours over 600 pixels give bands of 100, so the colour at index 2 covers x from 200 to
  // 300.
  const band = canvas.width / TEST_PICTURE_BANDS.length;
  TEST_PICTURE_BANDS.forEach((colour, i) => {
    context.fillStyle = colour;
    context.fillRect(i * band, 0, band, canvas.height);
  });
  return canvas.toDataURL("image/png");
}

/** The board over the test picture, filling a square frame. */
function ScrawlBoardTestPage(props: { controller: HandWrittenBoardController; picture: string }) {
  return (
    <div className="scrawl-test-page">
      <div className="scrawl-test-frame">
        <img className="scrawl-test-picture" src={props.picture} alt="" />
        <div className="scrawl-test-board">
          <HandWrittenBoard controller={props.controller} />
        </div>
      </div>
    </div>
  );
}

export function installBoardOpeners(): void {
  if (!debugHooksWanted()) return;
  const hooks = {
    BoardPainter,
    controller: null as HandWrittenBoardController | null,
    /** Opens the board with a fresh controller set up as the editor sets it up. */
    open(widths: { drawWidth: number; eraseWidth: number }): void {
      // Its space stays null, so strokes are kept in the board's logical pixels and the widths
      // apply unscaled.
      const controller = new HandWrittenBoardController();
      // While colour is null, startStroke refuses to begin; the value itself does not tint the
      // strokes.
      controller.colour = "#000000";
      controller.drawWidth = widths.drawWidth;
      controller.eraseWidth = widths.eraseWidth;
      hooks.controller = controller;
      const picture = testPicture();
      void pushFullScreenPage(routes.ScrawlBoardTestPage, ScrawlBoardTestPage, { controller, picture });
    },
  };
  Object.assign(window, { miravexBoard: hooks });
}

declare module "../../shell/routes" {
  interface RouteTypes {
    [routes.ScrawlBoardTestPage]: { props: ComponentProps<typeof ScrawlBoardTestPage>; result: undefined };
  }
}
