import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { WidgetService } from '../services/widget';
import { validate } from '../http';

const SaveBody = z.strictObject({ key: z.string().min(1), value: z.string() });
const UpdateBody = z.strictObject({ name: z.string().min(1) });
const ClickBody = z.strictObject({
  uri: z.string().refine((u) => URL.canParse(u), { message: 'Not an absolute URI' }),
});

/** The data store shared with the home-screen widget, its updates and its clicks. */
export function widgetRoutes(app: FastifyInstance, widget: WidgetService): void {
  app.post('/widget/save', async (req) => {
    const { key, value } = validate(SaveBody, req.body);
    await widget.save(key, value);
    return {};
  });

  app.post('/widget/update', async (req) => {
    await widget.update(validate(UpdateBody, req.body).name);
    return {};
  });

  app.post('/widget/data', async () => ({ data: widget.data() }));

  // What the widget page sends when it is tapped.
  app.post('/widget/click', async (req) => {
    widget.click(validate(ClickBody, req.body).uri);
    return {};
  });
}
