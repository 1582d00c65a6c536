import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { WidgetService } from '../services/widget';
import { NO_BODY, post } from './wire';

const SaveBody = z.strictObject({ key: z.string().min(1), value: z.string() });
const UpdateBody = z.strictObject({ name: z.string().min(1) });
const ClickBody = z.strictObject({
  uri: z.string().refine((u) => URL.canParse(u), { message: 'Not an absolute URI' }),
});

/** The data store shared with the home-screen widget, its updates and its clicks. */
export function widgetRoutes(app: FastifyInstance, widget: WidgetService): void {
  post(app, '/widget/save', SaveBody, async ({ key, value }) => {
    await widget.save(key, value);
    return {};
  });

  post(app, '/widget/update', UpdateBody, async ({ name }) => {
    await widget.update(name);
    return {};
  });

  post(app, '/widget/data', NO_BODY, async () => ({ data: widget.data() }));

  // What the widget page sends when it is tapped.
  post(app, '/widget/click', ClickBody, async ({ uri }) => {
    widget.click(uri);
    return {};
  });
}
