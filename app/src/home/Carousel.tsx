/*
 * Shows slides in a track that scrolls sideways, with one dot for each slide. Scrolling sets the
 * current index from the track's position, and a click on a dot scrolls the track to that index,
 * so both ways end in the same state.
 */
import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { prefersReducedMotion } from '../shell/navigation.js';

/** A row of slides that snap into place; the dots show and pick the slide in view. */
export function Carousel(props: { label: string; class?: string; slides: ComponentChildren[] }) {
  const track = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(0);
  const count = props.slides.length;

  const onScroll = () => {
    const element = track.current;
    // A track without layout has zero width, and dividing by it would give no usable index.
    if (!element || element.clientWidth === 0) return;
    // With a width of 400 and a scrollLeft of 620 the ratio is 1.55, which rounds to slide 2. The
    // limits keep the index in range when the track is dragged past either end.
    setCurrent(Math.min(count - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth))));
  };
  const goTo = (index: number) => {
    const element = track.current;
    if (!element) return;
    element.scrollTo({
      left: index * element.clientWidth,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
    // Marks the dot at once, before any scroll event arrives.
    setCurrent(index);
  };

  return (
    <section
      class={props.class ? `carousel ${props.class}` : 'carousel'}
      aria-roledescription="carousel"
      aria-label={props.label}
    >
      {/* Focusable, so that the arrow keys scroll slides that hold nothing focusable themselves. */}
      <div
        class="carousel__track"
        ref={track}
        onScroll={onScroll}
        tabIndex={0}
        role="group"
        aria-label="Slides"
      >
        {props.slides.map((slide, index) => (
          <div
            key={index}
            class="carousel__slide"
            role="group"
            aria-roledescription="slide"
            aria-label={`${index + 1} of ${count}`}
          >
            {slide}
          </div>
        ))}
      </div>
      <div class="carousel__dots">
        {props.slides.map((_, index) => (
          <button
            key={index}
            type="button"
            class={index === current ? 'carousel__dot is-current' : 'carousel__dot'}
            aria-label={`Show slide ${index + 1}`}
            aria-current={index === current ? 'true' : undefined}
            onClick={() => goTo(index)}
          />
        ))}
      </div>
    </section>
  );
}
