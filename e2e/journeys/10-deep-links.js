// Route names opened from outside the app (an address typed or a link followed).
module.exports = {
  title: 'Deep links open their pages; an unknown route names itself',
  // No account signs in here, so these pages must open without a session. Each part starts with
  // its own goto and does not depend on where the part before it ended.
  async run(t) {
    await t.open();

    await t.part('/thankyou', async () => {
      await t.goto('/thankyou');
      await t.see('Thank you for your purchase!');
      await t.see(t.button('Continue'));
      await t.shot('thankyou');
    });

    await t.part('/thankyouwait', async () => {
      await t.goto('/thankyouwait');
      await t.see('Thank you for your purchase!');
      await t.see(
        'Please finish the payment process in the browser. Then, come back here and login..',
      );
      await t.see(t.button('Login Here'));
      await t.shot('thankyouwait');
    });

    await t.part('/home-server-list', async () => {
      await t.goto('/home-server-list');
      // Only the heading is checked: with nobody signed in, the journey expects no particular
      // country in the list.
      await t.see('Select a country');
      await t.shot('server-list-empty');
    });

    await t.part('/nope', async () => {
      await t.goto('/nope');
      // The message repeats the route with its leading slash, exactly as it was opened.
      await t.see('No route defined for /nope');
      await t.shot('no-route');
    });
  },
};
