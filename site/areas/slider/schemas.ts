/*
 * Describes the slider's answers, under a key that joins the route's method, namespace and
 * pattern; a change to any of those has to be repeated in the key.
 */
import { failures, flag, list, object, okTrue, success, text, whole, type OperationSchemas } from '../../http/schemas';

/**
 * The price is text, not a number, so a slide's item carries it ready to show.
 */
const item = object({ title: text, price: text }, { id: whole, description: text, image_url: text });

export const sliderSchemas: Record<string, OperationSchemas> = {
  'GET kiv-wagon/v1/area-feature-slider': {
    response: {
      ...success(
        object({ ok: okTrue, slides: list(object({ restaurant: text, items: list(item) }, { id: whole, synthetic: flag, image_url: text })) }, { area: text }),
        'Example providers of an area.',
      ),
      ...failures(400),
    },
  },
};
