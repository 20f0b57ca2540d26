import { jsonObject } from '../body.ts';
import { detail, TEXT_BAD_REQUEST, type RouteModule } from '../context.ts';
import { TOKEN_LIFETIME_SECONDS } from '../state.ts';

export const authRoutes: RouteModule = {
  name: 'auth',
  register(app, ctx) {
    app.post('/api/auth/student', async (c) => {
      const body = await jsonObject(c);
      if (!body || typeof body.group_code !== 'string' || typeof body.pin !== 'string') {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const found = ctx.state.findStudent(body.group_code.trim(), body.pin.trim());
      if (!found) return detail(c, 401, 'Неверный код группы или PIN');
      const { student, group } = found;
      return c.json({
        student_id: student.id,
        display_name: student.display_name,
        group_id: group.id,
        group_code: group.code,
        access_token: ctx.state.issueToken(student.id),
        expires_in: TOKEN_LIFETIME_SECONDS,
      });
    });
  },
};
