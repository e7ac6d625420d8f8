// The swipe pager shared by the picture screens: it reports where a swipe settles and, when given
// the screen's page, turns to it whoever changed it; from the keyboard, the arrow keys swipe.
import useEmblaCarousel from "embla-carousel-react";
import { useEffect, useRef } from "react";

type PagerOptions = Parameters<typeof useEmblaCarousel>[0];

/** The ref for the pager's viewport; `onPaged` hears every settled page, `page` is followed when set. */
export function usePicturePager(options: PagerOptions, onPaged: (index: number) => void, page?: number) {
  const [emblaRef, emblaApi] = useEmblaCarousel(options);
  // The latest handler, so a view's inline callback does not re-subscribe on every render.
  const handler = useRef(onPaged);
  handler.current = onPaged;
  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => handler.current(emblaApi.selectedScrollSnap());
    emblaApi.on("select", onSelect);
    return () => {
      emblaApi.off("select", onSelect);
    };
  }, [emblaApi]);
  useEffect(() => {
    if (!emblaApi) return;
    const root = emblaApi.rootNode();
    const onKey = (event: KeyboardEvent) => {
      const turn = { ArrowLeft: -1, ArrowRight: 1 }[event.key];
      if (turn === undefined || event.defaultPrevented) return;
      event.preventDefault();
      const from = emblaApi.selectedScrollSnap();
      if (turn < 0) emblaApi.scrollPrev();
      else emblaApi.scrollNext();
      const to = emblaApi.selectedScrollSnap();
      // The focus goes with the page when it was on a slide (one that opens its picture).
      const slides = emblaApi.slideNodes();
      if (to !== from && slides[from]?.contains(document.activeElement)) {
        if (slides[to]?.hasAttribute("tabindex")) slides[to].focus({ preventScroll: true });
      }
    };
    root.addEventListener("keydown", onKey);
    return () => root.removeEventListener("keydown", onKey);
  }, [emblaApi]);
  useEffect(() => {
    if (page !== undefined && emblaApi && emblaApi.selectedScrollSnap() !== page) emblaApi.scrollTo(page);
  }, [emblaApi, page]);
  return emblaRef;
}
