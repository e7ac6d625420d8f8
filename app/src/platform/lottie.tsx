// Plays a looping vector animation from the app's assets. The player comes with the first
// animation shown, in a chunk of its own: the splash and the login show none.
import { useEffect, useRef } from "react";

type Player = typeof import("lottie-web/build/player/lottie_light").default;

let player: Promise<Player> | null = null;

function loadPlayer(): Promise<Player> {
  if (!player) {
    player = import("lottie-web/build/player/lottie_light").then((module) => module.default);
    // A failed load may be tried again by the next animation that asks.
    player.catch(() => {
      player = null;
    });
  }
  return player;
}

const animationData = new Map<string, Promise<unknown>>();

function loadAnimation(path: string): Promise<unknown> {
  let data = animationData.get(path);
  if (!data) {
    data = fetch(path).then((response) => {
      if (!response.ok) throw new Error(`animation ${path}: ${response.status}`);
      return response.json() as Promise<unknown>;
    });
    // A failed load may be tried again by the next animation that asks.
    data.catch(() => animationData.delete(path));
    animationData.set(path, data);
  }
  return data;
}

export function LottieView({
  path,
  className,
  style,
}: {
  path: string;
  className?: string;
  style?: React.CSSProperties;
}) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let cancelled = false;
    let destroy = () => {};
    void Promise.all([loadPlayer(), loadAnimation(path)])
      .then(([lottie, data]) => {
        if (cancelled || !host.current) return;
        const animation = lottie.loadAnimation({
          container: host.current,
          renderer: "svg",
          loop: true,
          autoplay: true,
          animationData: data,
        });
        destroy = () => animation.destroy();
      })
      .catch(() => {
        // Without its animation the spinner stays empty; the text next to it still says what happens.
      });
    return () => {
      cancelled = true;
      destroy();
    };
  }, [path]);
  return <div ref={host} className={className} style={style} aria-hidden="true" />;
}
