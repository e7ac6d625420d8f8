// The swipe pager shared by the picture screens: it reports where a swipe settles and, when given
// the screen's page, turns to it whoever changed it.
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
    if (page !== undefined && emblaApi && emblaApi.selectedScrollSnap() !== page) emblaApi.scrollTo(page);
  }, [emblaApi, page]);
  return emblaRef;
}
