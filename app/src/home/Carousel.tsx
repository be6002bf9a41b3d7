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
    if (!element || element.clientWidth === 0) return;
    setCurrent(Math.min(count - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth))));
  };
  const goTo = (index: number) => {
    const element = track.current;
    if (!element) return;
    element.scrollTo({
      left: index * element.clientWidth,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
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
      {/* Dots too small to tap show where one is; the arrows beside them are the thumb's way. */}
      <div class="carousel__controls">
        <button
          type="button"
          class="carousel__step"
          aria-label="Previous slide"
          disabled={current === 0}
          onClick={() => goTo(current - 1)}
        >
          ‹
        </button>
        <span class="carousel__dots" aria-hidden="true">
          {props.slides.map((_, index) => (
            <span key={index} class={index === current ? 'carousel__dot is-current' : 'carousel__dot'} />
          ))}
        </span>
        <button
          type="button"
          class="carousel__step"
          aria-label="Next slide"
          disabled={current === count - 1}
          onClick={() => goTo(current + 1)}
        >
          ›
        </button>
      </div>
    </section>
  );
}
